// Icons are named in the code as the icon fonts name them ("visibility", "mdi-lan-disconnect").
// The names listed here are drawn from inline vector paths, so the first screens need no
// icon font at all; any other name falls back on the fonts, loaded only when used.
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

export function mapIconName(name: string): { icon: string } | undefined {
  const path = ICON_PATHS[name];
  return path === undefined ? undefined : { icon: path };
}
