// IP cameras (sector MEMO, items 0..15) and the three camera string tables (items 16..39).
// A string table whose first four bytes are zero counts as never written, so the default
// images leave the tables zeroed and the fill byte of a written slot is zero too.
import type { PanelModel } from '../models.ts';
import { PANEL } from '../panels.ts';
import type { FieldDef, FieldValue } from './field.ts';

const { telecamere: C } = PANEL;
const cameraRows = { count: 16 };
const STRING_SLOTS = 8;

function forModelCameras(value: (number: number) => FieldValue) {
  return (row: number, model: PanelModel): FieldValue | undefined => (row < model.capacity.num_telecamere ? value(row + 1) : undefined);
}

const stringTable = (sysfield: string, descrizione: string, first: number): FieldDef => ({
  sysfield,
  descrizione,
  datatype: 'TEXT_FIXED',
  size: 64,
  sector: 'MEMO',
  offset: 0,
  rows: { count: STRING_SLOTS, first },
  form: 'based',
  intValue: 0,
  params: { string_filler: 0 },
  read: [C], write: [C],
});

export const cameraFields: FieldDef[] = [
  { sysfield: 'CAM_TESTO', descrizione: 'Descrizione telecamera', datatype: 'TEXT_FIXED', size: 16, sector: 'MEMO', offset: 0, rows: cameraRows, form: 'based', read: [C], write: [C], initial: forModelCameras((n) => `Telecamera ${n}`) },
  { sysfield: 'CAM_TIPO', descrizione: 'Marca telecamera', datatype: 'TEXT_FIXED', size: 16, sector: 'MEMO', offset: 16, rows: cameraRows, form: 'based', read: [C], write: [C] },
  { sysfield: 'CAM_INDIRIZZO_IP', descrizione: 'Indirizzo IP telecamera', datatype: 'TEXT_FIXED', size: 16, sector: 'MEMO', offset: 32, rows: cameraRows, form: 'based', read: [C], write: [C] },
  { sysfield: 'CAM_PORTA', descrizione: 'Porta telecamera', datatype: 'U16', size: 2, sector: 'MEMO', offset: 48, rows: cameraRows, form: 'based', min: 1, max: 65535, read: [C], write: [C], initial: forModelCameras(() => 554) },
  { sysfield: 'INGRESSO_IPCAMERA_ASSOCIATO', descrizione: 'Ingresso associato', datatype: 'U16', size: 1, sector: 'MEMO', offset: 50, rows: cameraRows, form: 'based', min: 0, max: 64, read: [C], write: [C], initial: forModelCameras(() => 0) },
  // The heartbeat exists only from the firmware named by the model's fw_min_cam_heartbeat.
  { sysfield: 'CAM_HEARTBEAT', descrizione: 'Heartbeat', datatype: 'BOOL', size: 1, sector: 'MEMO', offset: 51, rows: cameraRows, form: 'based', options: ['NO', 'SI'], params: { access_gate: { min_firmware_field: 'fw_min_cam_heartbeat' } }, read: [C], write: [C], initial: forModelCameras(() => false) },
  { sysfield: 'CAM_ABILITATA', descrizione: 'Telecamera abilitata', datatype: 'BOOL', size: 1, sector: 'MEMO', offset: 52, rows: cameraRows, form: 'based', options: ['NO', 'SI'], read: [C], write: [C], initial: forModelCameras(() => false) },
  // Index of the brand's event the camera reports (the brand's own list of events).
  { sysfield: 'CAM_EVENTO', descrizione: 'Evento telecamera', datatype: 'U16', size: 1, sector: 'MEMO', offset: 53, rows: cameraRows, form: 'based', min: 0, max: 255, read: [C], write: [C], initial: forModelCameras(() => 0) },
  // Eight bytes of which a MAC takes six; all zeros is a camera slot without a camera.
  { sysfield: 'CAM_MACADDRESS', descrizione: 'Indirizzo MAC telecamera', datatype: 'HEX_STRING', size: 8, sector: 'MEMO', offset: 54, rows: cameraRows, form: 'based', read: [C], write: [C], initial: forModelCameras(() => '0000000000000000') },

  stringTable('STRINGHE_MACADDRESS', 'Stringhe MAC telecamere', 16),
  stringTable('STRINGHE_ALLARMI_ON', 'Stringhe allarme ON', 24),
  stringTable('STRINGHE_ALLARMI_OFF', 'Stringhe allarme OFF', 32),
];
