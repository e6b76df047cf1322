// Icons are named in the code as the icon fonts name them ("visibility", "mdi-lan-disconnect").
// The names listed here are drawn from inline vector paths, so the first screens need no
// icon font at all; any other name falls back on the fonts, whose style sheets are loaded
// the first time such a name is drawn.
import {
  matArrowForward,
  matCheck,
  matClose,
  matEngineering,
  matFingerprint,
  matHome,
  matLogin,
  matLogout,
  matMenu,
  matPerson,
  matPolicy,
  matVisibility,
  matVisibilityOff,
  matWarning,
} from '@quasar/extras/material-icons';
import { mdiArrowLeft, mdiContentSaveAlert, mdiLanDisconnect, mdiShieldKey } from '@quasar/extras/mdi-v7';

const ICON_PATHS: Readonly<Record<string, string>> = {
  arrow_forward: matArrowForward,
  check: matCheck,
  close: matClose,
  engineering: matEngineering,
  fingerprint: matFingerprint,
  home: matHome,
  login: matLogin,
  logout: matLogout,
  menu: matMenu,
  person: matPerson,
  policy: matPolicy,
  visibility: matVisibility,
  visibility_off: matVisibilityOff,
  warning: matWarning,
  'mdi-arrow-left': mdiArrowLeft,
  'mdi-content-save-alert': mdiContentSaveAlert,
  'mdi-lan-disconnect': mdiLanDisconnect,
  'mdi-shield-key': mdiShieldKey,
};

// A font icon's name: "visibility", "mdi-lan-disconnect". Vector paths, images and
// sprite references given as icons never look like this.
const FONT_ICON_NAME = /^[a-z0-9_-]+$/;
let isIconFontLoading = false;

export type IconFontLoader = () => Promise<unknown>;

const loadIconFontsOnce = (load: IconFontLoader) => {
  if (isIconFontLoading) return;
  isIconFontLoading = true;
  load().catch((error: unknown) => {
    isIconFontLoading = false;
    console.error('Errore nel caricamento dei font delle icone:', error);
  });
};

export function mapIconName(name: string, loadIconFonts: IconFontLoader = () => import('./iconFonts.ts')): { icon: string } | undefined {
  const path = ICON_PATHS[name];
  if (path !== undefined) return { icon: path };
  if (FONT_ICON_NAME.test(name)) loadIconFontsOnce(loadIconFonts);
  return undefined;
}
