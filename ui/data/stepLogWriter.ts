// Data access sits below the step log, so the lines it writes (the platform detection,
// the timings of a cloud device creation) go through the writer that the step log
// connects here when its module loads. A line written while none is connected is
// dropped, as a line written before the store container exists is.

export const stepLogTextClass = Object.freeze({
  TEXT_INFO: 'text-blue-7',
  TEXT_POSITIVE: 'text-green-7',
  TEXT_REQUEST: 'text-blue-6',
  TEXT_ERROR: 'text-red-7',
  TEXT_NEUTRO: 'text-grey-7',
  TEXT_GRAY: 'text-grey-7',
  TEXT_EVIDENCE: 'text-orange-7',
} as const);

export type StepLogLineWriter = (step: number, total: number, text: string, cssClass: string, minLevel: number) => void;

let connectedWriter: StepLogLineWriter | null = null;

export function connectStepLogWriter(writer: StepLogLineWriter): void {
  connectedWriter = writer;
}

export function writeStepLogLine(step: number, total: number, text: string, cssClass = '', minLevel = 0): void {
  connectedWriter?.(step, total, text, cssClass, minLevel);
}
