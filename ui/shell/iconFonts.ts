// The icon fonts, for icon names that have no inline vector path. Loaded on the first
// such name, so the first screens parse none of their style sheets.
import '@quasar/extras/material-icons/material-icons.css';
import '@quasar/extras/mdi-v7/mdi-v7.css';
