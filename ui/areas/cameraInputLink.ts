// The link between a camera row and the input it is bound to (the camera names the
// input's 1-based number), shown on both sides as a button that opens the other row.
const BOUND_INPUT_FIELD = 'INGRESSO_IPCAMERA_ASSOCIATO';

type Row = Record<string, unknown> & { index?: unknown };

export type CameraInputLink = { areaId: 'ingressi' | 'telecamere'; rowIndex: number; label: string };

/** The input number a camera is bound to, or none (not a number, 0 or less). */
function boundInputOf(camera: Row | null | undefined): number | null {
  const raw = camera?.[BOUND_INPUT_FIELD];
  const number = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  return Number.isFinite(number) && Math.trunc(number) > 0 ? Math.trunc(number) : null;
}

const threeDigits = (number: number) => String(number).padStart(3, '0');

export function cameraInputLink({ areaId, row, cameraRows }: { areaId: unknown; row: Row | null | undefined; cameraRows?: readonly Row[] | null }): CameraInputLink | null {
  const area = String(areaId ?? '').trim().toLowerCase();
  if (area === 'telecamere') {
    const input = boundInputOf(row);
    return input === null ? null : { areaId: 'ingressi', rowIndex: input - 1, label: `Apri ingresso ${threeDigits(input)}` };
  }
  if (area !== 'ingressi') return null;
  const index = row?.index;
  if (typeof index !== 'number' || !Number.isFinite(index) || index < 0) return null;
  const camera = (cameraRows ?? []).find((candidate) => boundInputOf(candidate) === Math.trunc(index) + 1);
  const cameraIndex = camera?.index;
  if (typeof cameraIndex !== 'number' || !Number.isFinite(cameraIndex) || cameraIndex < 0) return null;
  return { areaId: 'telecamere', rowIndex: Math.trunc(cameraIndex), label: `Apri telecamera ${threeDigits(Math.trunc(cameraIndex) + 1)}` };
}
