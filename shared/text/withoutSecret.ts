// A secret (a Wi-Fi passphrase) that a system tool or a phone plug-in quotes back in its
// failure text: every occurrence is replaced before the text reaches a screen or a log.
export const HIDDEN_SECRET = '********';

export function withoutSecret(text: string, secret: string): string {
  return secret === '' ? text : text.split(secret).join(HIDDEN_SECRET);
}
