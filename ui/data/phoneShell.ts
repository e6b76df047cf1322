// The phone shell: a global object `phoneShell` that the phone build puts in place
// of the desktop bridge. It answers the platform query and hands out the native
// plugins by their registered names ("SQLite", "LocalBackupFiles", "SecureStorage",
// "TcpBridge"…). The desktop and the development page have none.

export type PhoneShell = {
  /** "android", "ios" or "web". */
  getPlatform(): string;
  getPlugin(name: string): unknown;
  /** A native file URL as one the page may fetch; without it the URL is fetched as it is. */
  convertFileSrc?(url: string): string;
};

export function readPhoneShell(): PhoneShell | null {
  const shell = (globalThis as { phoneShell?: Partial<PhoneShell> }).phoneShell;
  return shell && typeof shell.getPlatform === 'function' && typeof shell.getPlugin === 'function' ? (shell as PhoneShell) : null;
}

/** The shell's platform name; a missing shell, or one that cannot answer, counts as "web". */
export function readPhonePlatform(shell: PhoneShell | null): string {
  try {
    const platform: unknown = shell?.getPlatform();
    return typeof platform === 'string' && platform !== '' ? platform : 'web';
  } catch {
    return 'web'; // a shell that cannot answer counts as none, as for the platform kind
  }
}
