// What the plant map page draws of a decoded state: the channels with their banks (all
// positions, or only the ones holding a peripheral), each position's colour, icon and
// tooltip, the legend, and the local-field row under which a position keeps its note.
import { PLANT_MAP_BANKS, PLANT_MAP_FLAG_WORDS, type PlantMapBank, type PlantMapDevice, type PlantMapDeviceFlags, type PlantMapKind } from './plantMap.ts';

export type PlantMapLegendEntry = { key: 'ok' | 'offline-associated' | 'problem' | 'empty'; color: string; icon: string | null; text: string };

/** Entries with no icon of their own show the bank's icon. */
export const PLANT_MAP_LEGEND: readonly PlantMapLegendEntry[] = [
  { key: 'ok', color: 'green', icon: null, text: 'In rete, senza anomalie' },
  { key: 'offline-associated', color: 'teal', icon: null, text: 'Associata, non in rete' },
  { key: 'problem', color: 'red', icon: null, text: 'Anomalia: 24H, rete, tamper, guasto o non associata' },
  { key: 'empty', color: 'grey', icon: 'mdi-circle-outline', text: 'Non presente' },
];

export const EMPTY_POSITION_ICON = 'mdi-circle-outline';

export function plantMapDeviceColor(flags: PlantMapDeviceFlags): string {
  if (!flags.drawable) return 'grey';
  if (flags.hasProblem) return 'red';
  return flags.online ? 'green' : 'teal';
}

export function plantMapDeviceIcon(flags: PlantMapDeviceFlags, kindIcon: string): string {
  return flags.drawable ? kindIcon : EMPTY_POSITION_ICON;
}

/** The label, the raw byte (technician access only) and the words of the set flags. */
export function plantMapDeviceTooltip(device: PlantMapDevice, showRaw: boolean): string {
  const words = PLANT_MAP_FLAG_WORDS.filter(({ flag }) => device.flags[flag]).map(({ word }) => word);
  const parts = [device.label];
  if (showRaw) parts.push(`Raw 0x${device.rawHex}`);
  if (words.length > 0) parts.push(words.join(', '));
  return parts.join(' · ');
}

const BANK_OFFSET = new Map(PLANT_MAP_BANKS.map((bank) => [bank.key, bank.offset]));

/** A position's note row among the 128 bank bytes: keyboardsB position 0 is 112. */
export function plantMapNoteRowIndex(device: Pick<PlantMapDevice, 'bankKey' | 'index'>): number {
  const offset = BANK_OFFSET.get(device.bankKey);
  if (offset === undefined) throw new Error(`Banco mappa impianto '${device.bankKey}' sconosciuto`);
  return offset + device.index;
}

export type PlantMapChannelView = { channel: 1 | 2; label: string; banks: { bank: PlantMapBank; devices: PlantMapDevice[] }[] };

/** Channel 1 then 2; with `onlyActive` each bank keeps its drawable positions, and banks left empty go. Channels without banks are left out. */
export function plantMapChannels(banks: readonly PlantMapBank[], onlyActive: boolean): PlantMapChannelView[] {
  return ([1, 2] as const)
    .map((channel) => ({
      channel,
      label: `CH ${channel}`,
      banks: banks
        .filter((bank) => bank.channel === channel)
        .map((bank) => ({ bank, devices: onlyActive ? bank.visibleDevices : bank.devices }))
        .filter((entry) => !onlyActive || entry.devices.length > 0),
    }))
    .filter((view) => view.banks.length > 0);
}

/** The programming area whose icon stands for each kind of peripheral. */
export const PLANT_MAP_ICON_AREAS: Readonly<Record<PlantMapKind, string>> = {
  inputs: 'periferici_io',
  outputs: 'periferici_uscite',
  activators: 'attivatori',
  keyboards: 'tastiere',
};

/** The icon of each kind from the panel model's programming areas; any missing one fails, naming the areas. */
export function plantMapKindIcons(areas: readonly { area_id?: unknown; icon?: unknown }[]): Record<PlantMapKind, string> {
  const iconOf = (areaId: string) => {
    const area = areas.find((candidate) => String(candidate.area_id ?? '').trim() === areaId);
    return String(area?.icon ?? '').trim();
  };
  const icons = Object.fromEntries(Object.entries(PLANT_MAP_ICON_AREAS).map(([kind, areaId]) => [kind, iconOf(areaId)])) as Record<PlantMapKind, string>;
  const missing = (Object.keys(PLANT_MAP_ICON_AREAS) as PlantMapKind[]).filter((kind) => icons[kind] === '').map((kind) => PLANT_MAP_ICON_AREAS[kind]);
  if (missing.length > 0) throw new Error(`Mappa impianto: icone settore mancanti per ${missing.join(', ')}`);
  return icons;
}
