// The tone of a colour name: what a status line, a rail or a dialog means by its colour
// (good, bad, caution, plain information, or nothing going on), and the icon that says
// the same thing to someone who cannot tell the colours apart.
import { mdiAlertCircleOutline, mdiAlertOutline, mdiCheckCircleOutline, mdiInformationOutline, mdiMinusCircleOutline } from '@quasar/extras/mdi-v7';

export type Tone = 'positive' | 'negative' | 'warning' | 'info' | 'muted';

// Palette families by tone; a shade suffix ("teal-5") does not change the family.
const FAMILY_TONES: Readonly<Record<string, Tone>> = {
  positive: 'positive',
  green: 'positive',
  'light-green': 'positive',
  lime: 'positive',
  negative: 'negative',
  red: 'negative',
  pink: 'negative',
  'deep-orange': 'negative',
  warning: 'warning',
  orange: 'warning',
  amber: 'warning',
  yellow: 'warning',
  info: 'info',
  primary: 'info',
  secondary: 'info',
  accent: 'info',
  blue: 'info',
  'light-blue': 'info',
  indigo: 'info',
  cyan: 'info',
  teal: 'info',
  purple: 'info',
  'deep-purple': 'info',
  grey: 'muted',
  'blue-grey': 'muted',
  brown: 'muted',
  dark: 'muted',
  black: 'muted',
  white: 'muted',
};

const SHADE_SUFFIX = /-\d+$/;

/**
 * The tone of a colour name of the palette ("negative", "teal-5", "grey-6"). No colour is
 * muted; a colour code ("#1f2534") or a name outside the palette carries plain information.
 */
export function colorTone(colour: unknown): Tone {
  const name = String(colour ?? '').trim().toLowerCase();
  if (name === '') return 'muted';
  return FAMILY_TONES[name.replace(SHADE_SUFFIX, '')] ?? 'info';
}

const TONE_ICONS: Readonly<Record<Tone, string>> = {
  positive: mdiCheckCircleOutline,
  negative: mdiAlertCircleOutline,
  warning: mdiAlertOutline,
  info: mdiInformationOutline,
  muted: mdiMinusCircleOutline,
};

/** The icon of a tone, ready for `q-icon`'s name. */
export function toneIcon(tone: Tone): string {
  return TONE_ICONS[tone];
}
