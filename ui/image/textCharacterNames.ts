// How messages name the characters that a panel text cannot hold: the control codes a
// paste brings along, and the typographic signs that look like plain ones (a phone's
// keyboard writes ’ for ' by itself), whose refusal alone would read as a refusal of
// the apostrophe the installer believes was typed.

const CONTROL_CHARACTER_NAMES: Record<string, string> = { '\t': 'tabulazione', '\n': 'fine riga', '\r': 'fine riga' };

const PLAIN_COUNTERPARTS: Record<string, string> = {
  '’': "l'apostrofo '",
  '‘': "l'apostrofo '",
  '‚': "l'apostrofo '",
  '′': "l'apostrofo '",
  '“': 'le virgolette "',
  '”': 'le virgolette "',
  '„': 'le virgolette "',
  '″': 'le virgolette "',
  '–': 'il trattino -',
  '—': 'il trattino -',
  '‐': 'il trattino -',
  '−': 'il trattino -',
  '…': 'tre punti ...',
};

/** "carattere di tabulazione", "carattere di fine riga", "carattere di controllo U+0085". */
export function controlCharacterName(character: string): string {
  const code = (character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
  return `carattere di ${CONTROL_CHARACTER_NAMES[character] ?? `controllo U+${code}`}`;
}

/** " (usare l'apostrofo ')" for a typographic sign with a plain counterpart, else the empty text. */
export function plainCharacterHint(character: string): string {
  const counterpart = PLAIN_COUNTERPARTS[character];
  return counterpart === undefined ? '' : ` (usare ${counterpart})`;
}
