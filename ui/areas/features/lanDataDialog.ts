// The LAN data dialog (address and port of a device) belongs to the shell, above the
// areas: the application hands it to the area dialogs that need it under this key.
import type { Component, InjectionKey } from 'vue';

export const LAN_DATA_DIALOG: InjectionKey<Component> = Symbol('lan-data-dialog');
