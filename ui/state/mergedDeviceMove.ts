// A receive into a device added by hand whose panel is already a device of the list saves
// into that device, merges the one added by hand into it and moves the page there. The
// panel and its session stay the same, so that one move does not leave the device: the
// leave guard lets it through without asking to disconnect.

type Move = { fromId: string; toId: string };

let current: Move | null = null;

const idText = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/** Runs the navigation `move` marked as the move from the merged device to the device it was merged into. */
export async function runMergedDeviceMove<T>(fromId: unknown, toId: unknown, move: () => Promise<T>): Promise<T> {
  const marked: Move = { fromId: idText(fromId), toId: idText(toId) };
  current = marked;
  try {
    return await move();
  } finally {
    if (current === marked) current = null;
  }
}

/** True while the move from `fromId` to `toId` that a merge asked for is under way. */
export function isMergedDeviceMove(fromId: unknown, toId: unknown): boolean {
  return current !== null && current.fromId !== '' && current.fromId === idText(fromId) && current.toId === idText(toId);
}
