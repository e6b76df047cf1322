// The stepping of the numeric input: values on a grid anchored at the minimum, the
// targets of the minus and plus buttons, and press-and-hold repetition that speeds up.
// Timers are passed in, so the repetition can run on a controlled clock.

const TOLERANCE = 1e-9;
const FIRST_REPEAT_MS = 420;
const REPEAT_MS = 140;
const FAST_PHASE_AFTER_MS = 3000;
const FAST_REPEAT_MS = 55;

export type StepBounds = { min?: unknown; max?: unknown; step?: unknown };
export type StepDirection = 1 | -1;

/** A bound as a number; empty text, null and anything not finite are no bound. */
function readBound(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const number = typeof value === 'number' ? value : Number(String(value).trim());
  return Number.isFinite(number) ? number : undefined;
}

function readStep(value: unknown): number {
  const step = readBound(value);
  return step !== undefined && step > 0 ? step : 1;
}

/** The shown value as a number, or none for empty or unparsable text. */
function readCurrentValue(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  if (text === '') return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

function decimalsOf(value: number | undefined): number {
  if (value === undefined) return 0;
  const text = String(value);
  const exponent = /e-(\d+)$/i.exec(text);
  if (exponent) return Number(exponent[1]);
  const point = text.indexOf('.');
  return point < 0 ? 0 : text.length - point - 1;
}

export function stepPrecision(bounds: StepBounds): number {
  return Math.max(decimalsOf(readBound(bounds.min)), decimalsOf(readBound(bounds.max)), decimalsOf(readBound(bounds.step)));
}

/** A stepped value as sent: whole numbers rounded half up, else fixed decimals without trailing zeros. */
export function formatSteppedValue(value: number, precision: number): string {
  if (precision <= 0) return String(Math.floor(value + 0.5));
  return value.toFixed(precision).replace(/0+$/, '').replace(/\.$/, '');
}

function clamp(value: number, min: number | undefined, max: number | undefined): number {
  let result = value;
  if (min !== undefined) result = Math.max(result, min);
  if (max !== undefined) result = Math.min(result, max);
  return result;
}

/** The next grid point from x: an off-grid value moves to the nearest point that way, an on-grid one by a step. */
function nextGridValue(x: number, direction: StepDirection, anchor: number, step: number): number {
  const k = (x - anchor) / step;
  return direction > 0 ? anchor + (Math.floor(k + TOLERANCE) + 1) * step : anchor + (Math.ceil(k - TOLERANCE) - 1) * step;
}

export type StepState = StepBounds & { value: unknown; disable?: boolean; readonly?: boolean };

export function stepTarget(state: StepState, direction: StepDirection): number | undefined {
  if (state.disable || state.readonly) return undefined;
  const min = readBound(state.min);
  const max = readBound(state.max);
  const step = readStep(state.step);
  const current = readCurrentValue(state.value);
  if (current === undefined) return min !== undefined ? clamp(min, min, max) : clamp(direction * step, min, max);
  return clamp(nextGridValue(current, direction, min ?? 0, step), min, max);
}

/** A button works when it has a target that differs from the current value. */
export function canStep(state: StepState, direction: StepDirection): boolean {
  const target = stepTarget(state, direction);
  if (target === undefined) return false;
  const current = readCurrentValue(state.value);
  return current === undefined || Math.abs(target - current) > TOLERANCE;
}

/** The text one step sends, or none when the step would not move. */
export function stepOnce(state: StepState, direction: StepDirection): string | undefined {
  if (!canStep(state, direction)) return undefined;
  return formatSteppedValue(stepTarget(state, direction)!, stepPrecision(state));
}

export type RepeatTimers = {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (run: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
};

const browserTimers: RepeatTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * One press of a stepper button: a step at once, the first repetition after 420 ms, then
 * every 140 ms, from 3 s after the press every 55 ms. A step that does not move (the
 * bound is reached) ends the press. `step` answers whether it moved.
 */
export function createStepRepeater(timers: RepeatTimers = browserTimers) {
  let direction: StepDirection | 0 = 0;
  let firstTimer: unknown = null;
  let interval: unknown = null;
  let fastTimer: unknown = null;

  function clearTimers(): void {
    if (firstTimer !== null) timers.clearTimeout(firstTimer);
    if (fastTimer !== null) timers.clearTimeout(fastTimer);
    if (interval !== null) timers.clearInterval(interval);
    firstTimer = fastTimer = interval = null;
  }

  function stop(): void {
    clearTimers();
    direction = 0;
  }

  function repeatEvery(ms: number, step: (direction: StepDirection) => boolean): void {
    if (interval !== null) timers.clearInterval(interval);
    interval = timers.setInterval(() => {
      if (direction === 0 || !step(direction)) stop();
    }, ms);
  }

  function start(pressed: StepDirection, step: (direction: StepDirection) => boolean): void {
    stop();
    direction = pressed;
    if (!step(pressed)) {
      stop();
      return;
    }
    firstTimer = timers.setTimeout(() => {
      firstTimer = null;
      repeatEvery(REPEAT_MS, step);
    }, FIRST_REPEAT_MS);
    fastTimer = timers.setTimeout(() => {
      fastTimer = null;
      if (firstTimer !== null) timers.clearTimeout(firstTimer);
      firstTimer = null;
      repeatEvery(FAST_REPEAT_MS, step);
    }, FAST_PHASE_AFTER_MS);
  }

  return { start, stop, direction: () => direction };
}
