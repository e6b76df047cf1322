// The build information file written beside the interface by the build: its number
// and time. Read afresh every time, past any cache, so a new installation shows its own.
export type BuildInfo = { build?: unknown; timestamp?: unknown };

export async function fetchBuildInfo(): Promise<BuildInfo> {
  const reply = await fetch('version.json', { cache: 'no-store' });
  if (!reply.ok) throw new Error(`version.json non disponibile (stato ${reply.status})`);
  const info: unknown = await reply.json();
  return typeof info === 'object' && info !== null ? (info as BuildInfo) : {};
}

/** The build number as shown after "Build "; nothing until the file has been read. */
export function buildNumberText(info: BuildInfo | null): string {
  const build = info?.build;
  return build === undefined || build === null ? '' : String(build);
}
