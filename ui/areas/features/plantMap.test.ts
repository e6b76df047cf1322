/*
 * Checks the plant map from its raw bytes to what the page draws. The first groups take the parts
 * alone: the capacity read from a central profile, then the flags, colour, tooltip and label of a
 * position. The payload group joins them, decoding one 128-byte sample with a profile and passing
 * the resulting banks on to the channel view. The last group covers the note rows and the icons,
 * which need no payload.
 */
import { describe, expect, it } from 'vitest';
import { decodePlantMapDeviceFlags, parsePlantMapPayload, plantMapDeviceLabel, resolvePlantMapCapacity } from './plantMap.ts';
import { plantMapChannels, plantMapDeviceColor, plantMapDeviceTooltip, plantMapKindIcons, plantMapNoteRowIndex } from './plantMapView.ts';

/** The demo model's capacities: 16 positions of each kind on channel 1, 16/8/8/8 on channel 2. */
const PROFILE = { num_periferici: 32, per_cha: 16, usc_perif: 16, usc_cha: 8, num_attivatori: 16, att_cha: 8, n_tastierelcd: 16, tas_cha: 8 };
/**
 * Zero is a valid count and means the kind is absent, whereas a missing field throws, so every
 * field has to be written out here.
 */
const ALL_ZERO = { num_periferici: 0, per_cha: 0, usc_perif: 0, usc_cha: 0, num_attivatori: 0, att_cha: 0, n_tastierelcd: 0, tas_cha: 0 };

describe('plant map capacity', () => {
  // Channel 2 has no field of its own: it is the total less channel 1, here 20 - 12 = 8.
  it.each([
    ['splits the total over the channels', { num_periferici: 20, per_cha: 12 }, { channel1: 12, channel2: 8 }],
    ['reads counts written as text', { num_periferici: ' 20 ', per_cha: '12' }, { channel1: 12, channel2: 8 }],
    ['allows a kind the model does not have', { num_periferici: 0, per_cha: 0 }, { channel1: 0, channel2: 0 }],
  ])('%s', (_, profile, capacity) => {
    expect(resolvePlantMapCapacity(profile, 'inputs')).toEqual(capacity);
  });

  // The order of the checks shows in the third row: 21 is above both the total of 20 and the
  // protocol's 16, and the message about the total wins. A blank text is refused rather than read
  // as 0, which is what a plain `Number(' ')` would give.
  it.each([
    ['a channel 1 above the protocol', { num_periferici: 20, per_cha: 18 }, 'Mappa impianto: capacita inputs fuori protocollo CH 1/CH 2 (18/2, max 16)'],
    ['a channel 2 above the protocol', { num_periferici: 40, per_cha: 16 }, 'Mappa impianto: capacita inputs fuori protocollo CH 1/CH 2 (16/24, max 16)'],
    ['a channel 1 above the total', { num_periferici: 20, per_cha: 21 }, 'Mappa impianto: centrals.per_cha (21) maggiore di centrals.num_periferici (20)'],
    ['a missing total', { per_cha: 4 }, 'Mappa impianto: campo centrals.num_periferici mancante o non valido'],
    ['a fractional count', { num_periferici: 8, per_cha: 2.5 }, 'Mappa impianto: campo centrals.per_cha mancante o non valido'],
    ['a negative count', { num_periferici: -1, per_cha: 0 }, 'Mappa impianto: campo centrals.num_periferici mancante o non valido'],
    ['a blank text', { num_periferici: 8, per_cha: ' ' }, 'Mappa impianto: campo centrals.per_cha mancante o non valido'],
  ])('refuses %s', (_, profile, message) => {
    expect(() => resolvePlantMapCapacity(profile, 'inputs')).toThrow(message);
  });
});

describe('plant map state byte', () => {
  // Bits count from the lowest: 0x49 sets bits 0, 3 and 6 (online, tamper, associated), and 0x52
  // sets bits 1, 4 and 6. A position that is not associated counts as a problem by itself, hence
  // the red of 0x01. The last two rows have a problem as well but are not drawable, and grey goes
  // before red; bit 5, the one set in 0x20, feeds no flag and so adds no word.
  it.each([
    // byte, drawable, online, associated, problem, colour, tooltip words
    [0x40, true, false, true, false, 'teal', 'IN01 · connesso, associato'],
    [0x41, true, true, true, false, 'green', 'IN01 · in rete, connesso, associato'],
    [0x01, true, true, false, true, 'red', 'IN01 · in rete'],
    [0x49, true, true, true, true, 'red', 'IN01 · in rete, tamper, connesso, associato'],
    [0x52, true, false, true, true, 'red', 'IN01 · 24H, guasto, connesso, associato'],
    [0x20, false, false, false, true, 'grey', 'IN01'],
    [0x80, false, false, false, true, 'grey', 'IN01 · bit 7'],
  ])('0x%s decodes and draws as expected', (byte, drawable, online, associated, problem, colour, tooltip) => {
    const flags = decodePlantMapDeviceFlags(byte);
    expect(flags).toMatchObject({ drawable, online, associated, connected: associated, hasProblem: problem });
    expect(plantMapDeviceColor(flags)).toBe(colour);
    const device = { label: 'IN01', rawHex: byte.toString(16).toUpperCase().padStart(2, '0'), flags };
    expect(plantMapDeviceTooltip(device as never, false)).toBe(tooltip);
  });

  it('shows the raw byte in the tooltip only when asked', () => {
    const device = { label: 'TAS02', rawHex: '4A', flags: decodePlantMapDeviceFlags(0x4a) };
    // 0x4A sets bits 1, 3 and 6; the words follow bit order, and bit 6 gives the last two.
    expect(plantMapDeviceTooltip(device as never, true)).toBe('TAS02 · Raw 0x4A · 24H, tamper, connesso, associato');
  });

  it.each([
    ['inputs', 0, 'IN01'],
    ['outputs', 9, 'OUT10'],
    ['activators', 15, 'INS16'],
    ['keyboards', 2, 'TAS03'],
  ] as const)('labels %s position %i as %s', (kind, index, label) => {
    expect(plantMapDeviceLabel(kind, index)).toBe(label);
  });
});

describe('plant map payload', () => {
  // Builds a fresh array on each call, so a case may overwrite its copy. Bytes left at 0 decode as
  // neither online nor associated, and so are not drawable.
  function bankBytes(): Uint8Array {
    const bytes = new Uint8Array(128);
    bytes.set([0x41, 0x49, 0x40, 0x20], 0); // inputsA
    bytes.set([0x41], 16); // outputsA
    bytes[64] = 0x41; // inputsB
    bytes[112 + 7] = 0x41; // keyboardsB, last position of the demo model
    bytes[112 + 8] = 0x41; // keyboardsB, a position the demo model does not have
    return bytes;
  }

  it('cuts every bank to the model capacity and counts what it holds', () => {
    const state = parsePlantMapPayload(bankBytes(), 133, PROFILE);
    expect(state.banks.map((bank) => [bank.key, bank.count, bank.devices.length])).toEqual([
      ['inputsA', 16, 16],
      ['outputsA', 8, 8],
      ['activatorsA', 8, 8],
      ['keyboardsA', 8, 8],
      ['inputsB', 16, 16],
      ['outputsB', 8, 8],
      ['activatorsB', 8, 8],
      ['keyboardsB', 8, 8],
    ]);
    const inputsA = state.banks[0]!;
    // The fourth byte, 0x20, sets neither bit 0 nor bit 6, so IN04 stays among the 16 devices but
    // is not visible.
    expect(inputsA.visibleDevices.map((device) => device.label)).toEqual(['IN01', 'IN02', 'IN03']);
    // Problems are counted among the visible devices only. IN02 with its tamper bit is the one;
    // the 13 positions that are not drawable also carry `hasProblem`, and counting them would give
    // 14.
    expect(inputsA).toMatchObject({ onlineCount: 2, associatedCount: 3, problemCount: 1, firstHex: '41 49 40 20 00 00 00 00' });
    expect(state.banks[7]!.devices[7]).toMatchObject({ key: 'keyboardsB-7', label: 'TAS08', rawHex: '41', channel: 2, kind: 'keyboards' });
    // Each channel has 16 + 8 + 8 + 8 = 40 positions, so 80 in all. Visible are 3 in inputsA and
    // one each in outputsA, inputsB and keyboardsB; the byte at 112 + 8 lies past the count of 8
    // and would make it 7. IN03 is associated without being online, hence 5 online against 6.
    expect(state.totals).toEqual({ banks: 8, devices: 80, visibleDevices: 6, onlineDevices: 5, associatedDevices: 6, problemDevices: 1 });
    expect(state).toMatchObject({ command: 'M', responseLength: 133, payloadLength: 128 });
    expect(state.rawHex.split(' ')).toHaveLength(128);
  });

  // Each bank is cut at its own fixed offset, so leaving one out does not shift the bytes of those
  // after it.
  it('leaves out the banks of a kind with no positions, and every bank when the model has none', () => {
    const noOutputs = parsePlantMapPayload(bankBytes(), 128, { ...PROFILE, usc_perif: 0, usc_cha: 0 });
    expect(noOutputs.banks.map((bank) => bank.key)).toEqual(['inputsA', 'activatorsA', 'keyboardsA', 'inputsB', 'activatorsB', 'keyboardsB']);
    const none = parsePlantMapPayload(bankBytes(), 128, ALL_ZERO);
    expect(none.banks).toEqual([]);
    expect(none.totals).toEqual({ banks: 0, devices: 0, visibleDevices: 0, onlineDevices: 0, associatedDevices: 0, problemDevices: 0 });
    expect(plantMapChannels(none.banks, false)).toEqual([]);
  });

  // The length must be exact, and it is checked before the profile. Capacities of all four kinds
  // are resolved before any bank is decoded, so one bad kind refuses the whole map: 17 in total
  // with 17 on channel 1 leaves 0 for channel 2 and still breaks the limit of 16.
  it.each([
    ['127 bytes', new Uint8Array(127), PROFILE, 'Bytes mappa impianto non validi (127, atteso 128)'],
    ['129 bytes', new Uint8Array(129), PROFILE, 'Bytes mappa impianto non validi (129, atteso 128)'],
    ['no profile', new Uint8Array(128), null, 'Mappa impianto: profilo centrale centrals non disponibile'],
    ['a profile out of protocol', new Uint8Array(128), { ...PROFILE, tas_cha: 17, n_tastierelcd: 17 }, 'Mappa impianto: capacita keyboards fuori protocollo CH 1/CH 2 (17/0, max 16)'],
  ])('refuses %s', (_, bytes, profile, message) => {
    expect(() => parsePlantMapPayload(bytes, bytes.length, profile)).toThrow(message);
  });

  it('with "only active" keeps the drawable positions and drops the banks and channels left empty', () => {
    const state = parsePlantMapPayload(bankBytes(), 133, PROFILE);
    const all = plantMapChannels(state.banks, false);
    expect(all.map((view) => [view.label, view.banks.length])).toEqual([
      ['CH 1', 4],
      ['CH 2', 4],
    ]);
    const active = plantMapChannels(state.banks, true);
    expect(active.map((view) => [view.label, view.banks.map((entry) => `${entry.bank.key}:${entry.devices.map((d) => d.label).join(',')}`)])).toEqual([
      ['CH 1', ['inputsA:IN01,IN02,IN03', 'outputsA:OUT01']],
      ['CH 2', ['inputsB:IN01', 'keyboardsB:TAS08']],
    ]);
    // Bytes 64 to 127 are the four banks of channel 2; with them cleared the channel has nothing
    // drawable and goes away as a whole.
    const onlyChannel1 = parsePlantMapPayload(bankBytes().fill(0, 64), 133, PROFILE);
    expect(plantMapChannels(onlyChannel1.banks, true).map((view) => view.label)).toEqual(['CH 1']);
  });
});

describe('plant map notes and icons', () => {
  // The row is the bank's offset plus the position, 112 + 15 = 127 for the last one. It does not
  // depend on the model's capacity: position 15 is valid here although the demo model has 8
  // keypads on channel 2.
  it.each([
    ['inputsA', 0, 0],
    ['inputsB', 0, 64],
    ['keyboardsB', 0, 112],
    ['keyboardsB', 15, 127],
  ])('keeps the note of %s position %i under row %i', (bankKey, index, row) => {
    expect(plantMapNoteRowIndex({ bankKey, index })).toBe(row);
  });

  it('takes the icon of each kind from its programming area and names the areas without one', () => {
    const areas = [
      { area_id: 'periferici_io', icon: ' mdi-expansion-card ' },
      { area_id: 'periferici_uscite', icon: 'mdi-expansion-card-variant' },
      { area_id: 'attivatori', icon: 'mdi-toggle-switch-outline' },
      { area_id: 'tastiere', icon: 'mdi-dialpad' },
    ];
    expect(plantMapKindIcons(areas)).toEqual({ inputs: 'mdi-expansion-card', outputs: 'mdi-expansion-card-variant', activators: 'mdi-toggle-switch-outline', keyboards: 'mdi-dialpad' });
    // A blank icon counts as missing, like an absent area, and a single error names all three.
    expect(() => plantMapKindIcons([areas[0]!, { area_id: 'attivatori', icon: ' ' }])).toThrow('Mappa impianto: icone settore mancanti per periferici_uscite, attivatori, tastiere');
  });
});
