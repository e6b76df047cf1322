/*
 * Drives the step log store with a fresh Pinia for each test and a fixed clock, and compares most
 * entries as exact text. What gets written depends on the runtime flags, which are module-wide and
 * not reset by a new store, so tests that need a level set it and a hook clears it afterwards. The
 * cases cover step lines, frame previews, the masking of passwords and the trimming of a long log.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from './runtimeFlags.ts';
import { STEP_LOG_MAX_ENTRIES, stepLogTextClass, useStepTrackerStore } from './stepTracker.ts';

/**
 * Turns access on as well, because a stored level alone leaves the effective level at 0.
 */
function technician(debugLevel: number): void {
  setRuntimeAdminSettings(debugLevel, false, true);
  setTechAccessRuntimeActive(true);
}

beforeEach(() => {
  // The store is looked up in the active Pinia, so a new one starts each test with an empty log.
  setActivePinia(createPinia());
  vi.useFakeTimers();
  // 23:05:09 UTC, which is already the next day in Rome: the log uses UTC.
  vi.setSystemTime(new Date('2025-03-04T23:05:09.750Z'));
});

afterEach(() => {
  vi.useRealTimers();
  setRuntimeAdminSettings(0, false, false);
  setTechAccessRuntimeActive(false);
});

describe('logStep', () => {
  it('writes the UTC time, the free step tags and the text after an em dash', () => {
    const log = useStepTrackerStore();
    log.logStep(93, 0, '[AUTH] ok', stepLogTextClass.TEXT_POSITIVE);
    expect(log.steps).toEqual([{ text: '[23:05:09] Step 93/0 — [AUTH] ok', class: 'text-green-7' }]);
  });

  it.each([
    // technician on, configured level, minimum level, written
    [false, 2, 1, false],
    [false, 2, 0, true],
    [true, 2, 2, true],
    [true, 1, 2, false],
    [true, 1, '1', true],
    [false, 0, 'x', true],
    [false, 0, -3, true],
  ])('technician %s, level %s, minimum %s → written %s', (on, level, minLevel, written) => {
    // Level 2 without access counts as 0 and stays below a minimum of 1. The minimums 'x' and -3
    // are both read as 0, so those lines are written, and the text '1' is read as the number 1.
    setRuntimeAdminSettings(level, false, true);
    setTechAccessRuntimeActive(on);
    const log = useStepTrackerStore();
    log.logStep(1, 2, 'riga', '', minLevel);
    expect(log.steps.length).toBe(written ? 1 : 0);
  });
});

describe('logFrame', () => {
  it('writes nothing for a valid frame below level 1, but always reports an unusable one', () => {
    setRuntimeAdminSettings(2, false, true); // technician access off: effective level 0
    const log = useStepTrackerStore();
    log.logFrame('TX', new Uint8Array([0xf0, 0x4a, 0xbc, 0xf7]));
    // A string, or an array holding a non-number, cannot become bytes. The report goes through
    // logStep with minimum level 0, hence the "Step 0/0" form and, with no class given, an empty
    // class instead of the direction's colour.
    log.logFrame('RX', 'F0 4A', 'LOCAL', 'text-red-7');
    log.logFrame('RX', [1, 'x']);
    expect(log.steps).toEqual([
      { text: '[23:05:09] Step 0/0 — [LOCAL] RX frame non valido', class: 'text-red-7' },
      { text: '[23:05:09] Step 0/0 — [TRM] RX frame non valido', class: '' },
    ]);
  });

  it('shows 320 bytes of hex and ascii of a longer frame with the full length', () => {
    technician(1);
    const log = useStepTrackerStore();
    // The lower-case direction is upper-cased before the colour is chosen, so 'rx' still gets the
    // class of received frames.
    log.logFrame('rx', new Uint8Array(400).fill(0x41), 'LOCAL');
    const [entry] = log.steps;
    const hex = Array.from({ length: 320 }, () => '41').join(' ');
    expect(entry).toEqual({
      text: `[23:05:09] [LOCAL] RX len=400 hex=${hex} ... ascii=${'A'.repeat(320)}...`,
      class: 'text-green-7',
    });
  });

  // Array items wrap as Uint8Array does: 256 becomes 0, -1 becomes 255 and 65.9 becomes 65. Only
  // bytes 32 to 126 appear as characters, so 0x7E shows as a tilde and 0x7F as a dot.
  it.each([
    ['TX', [0xf0, 0x58, 0x8a, 0xf7], '', 'F0 58 8A F7', '.X..', 'text-blue-6'],
    ['RX', [0x20, 0x7e, 0x7f, 0x1f], '', '20 7E 7F 1F', ' ~..', 'text-green-7'],
    ['', [256, -1, 65.9], '', '00 FF 41', '..A', 'text-grey-7'],
    ['dry', new Uint8Array([0x30]).buffer, 'text-amber-7', '30', '0', 'text-amber-7'],
  ])('direction %j of %j', (direction, bytes, cssClass, hex, ascii, expectedClass) => {
    technician(1);
    const log = useStepTrackerStore();
    log.logFrame(direction, bytes, 'T', cssClass);
    const dir = direction === '' ? '?' : direction.toUpperCase();
    expect(log.steps[0]).toEqual({
      text: `[23:05:09] [T] ${dir} len=${hex.split(' ').length} hex=${hex} ascii=${ascii}`,
      class: expectedClass,
    });
  });

  it.each([
    ['panel authentication request', 'TX', [0xf0, 0x41, 0x31, 0x32, 0x33, 0x34, 0x0f, 0x0f, 0x0f, 0xb1, 0xf7]],
    ['its echoed acknowledgement', 'RX', [0xf0, 0x41, 0x31, 0x32, 0x33, 0x34, 0x0f, 0x0f, 0x0f, 0xb1, 0xf7]],
    ['radio authentication', 'TX', [0xf0, 0x61, 0x39, 0x38, 0x37, 0x36, 0x35, 0x34, 0x33, 0x32, 0x99, 0xf7]],
  ])('never shows the password of a %s, at any level', (_label, direction, bytes) => {
    technician(2);
    const log = useStepTrackerStore();
    const frame = new Uint8Array(bytes);
    log.logFrame(direction, frame, 'LOCAL');
    const text = log.getRawText();
    // The run covers the bytes between the command letter and the checksum: 7 of the 11 in the
    // first frame. The checksum is masked too and follows the run as one more 2A.
    const masked = Array.from({ length: bytes.length - 4 }, () => '2A').join(' ');
    expect(text).toContain(`hex=F0 ${bytes[1]?.toString(16).toUpperCase()} ${masked} `);
    // The digits are searched for both as hex pairs and as characters, since a log line shows the
    // frame in both forms.
    expect(text).not.toMatch(/31 32|1234|98765432|39 38/);
    expect(Array.from(frame)).toEqual(bytes); // the frame itself is left untouched
  });

  it('masks a memory frame its caller marks as secret and leaves the others readable', () => {
    technician(2);
    const log = useStepTrackerStore();
    // The second byte, 0x00, is not a letter that triggers masking, so only the secret option
    // hides this frame. Of its 19 bytes, 16 are masked; the first two and the end marker remain.
    const reply = [0xf0, 0x00, 0x0c, 0x00, 0x00, 0x00, 0x04, 0x00, 0x04, 0x00, 0x00, 0x32, 0x34, 0x36, 0x38, 0x00, 0x01, 0x2f, 0xf7];
    log.logFrame('RX', new Uint8Array(reply), 'LOCAL', '', { secret: true });
    log.logFrame('RX', new Uint8Array(reply), 'LOCAL');
    const [secret, plain] = log.steps.map((entry) => entry.text);
    expect(secret).toContain(`len=19 hex=F0 00 ${Array.from({ length: 16 }, () => '2A').join(' ')} F7`);
    expect(secret).not.toMatch(/32 34 36 38|2468/);
    expect(plain).toContain('32 34 36 38');
  });
});

describe('log lifetime', () => {
  it('keeps every entry in order until reset and joins the texts by line feeds', () => {
    const log = useStepTrackerStore();
    log.logStep(1, 3, 'uno');
    log.logStep(2, 3, 'due');
    expect(log.getRawText()).toBe('[23:05:09] Step 1/3 — uno\n[23:05:09] Step 2/3 — due');
    log.resetSteps();
    expect(log.steps).toEqual([]);
    expect(log.getRawText()).toBe('');
  });

  it('over a long day of step and frame lines keeps the latest ones only, in order', () => {
    technician(1);
    const log = useStepTrackerStore();
    // With 30,000 lines the log is cut whenever it reaches 11,001 entries, back to 10,000. That
    // happens 19 times and leaves 10,981 entries, within the bounds checked below.
    const total = STEP_LOG_MAX_ENTRIES * 3;
    for (let line = 0; line < total; line++) {
      if (line % 2 === 0) log.logStep(1, 0, `riga ${line}`);
      else log.logFrame('RX', new Uint8Array([0xf0, 0x53, line & 0x7f, 0xf7]), `F${line}`);
    }
    expect(log.steps.length).toBeGreaterThanOrEqual(STEP_LOG_MAX_ENTRIES);
    expect(log.steps.length).toBeLessThanOrEqual(STEP_LOG_MAX_ENTRIES * 1.1);
    // Frame lines carry their number in the tag, because the frame byte built from it repeats
    // every 128 lines. One pattern can then read step and frame lines as a single sequence.
    const lineOf = (text: string) => Number(/(?:riga |\[F)(\d+)/.exec(text)?.[1]);
    expect(lineOf(log.steps.at(-1)!.text)).toBe(total - 1);
    // The numbers must run without a gap up to the last line, so a cut at the wrong end or a
    // swapped pair would fail.
    expect(log.steps.map((entry) => lineOf(entry.text))).toEqual(Array.from({ length: log.steps.length }, (_, i) => total - log.steps.length + i));
  });

  it('offers the named classes as a frozen table', () => {
    const classes = useStepTrackerStore().getStepTextClasses();
    expect(classes.TEXT_ERROR).toBe('text-red-7');
    // The store hands out the shared table itself, so freezing keeps one caller from changing the
    // classes for the others.
    expect(Object.isFrozen(classes)).toBe(true);
  });
});
