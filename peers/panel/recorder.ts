import { toHex } from './wire.ts';
import type { CommandName } from './commands.ts';

// Everything that crosses the panel's connections, with the time it happened, so tests
// can check the client's conduct: one request in flight, gaps between requests, retry
// spacing, the exact 'X' at disconnect and none on a recovery close.

export type FrameEntry = {
  kind: 'rx' | 'tx';
  at: number;
  connection: number;
  command: CommandName;
  bytes: Uint8Array;
  /** The bytes in hex, made when first read: recording must not slow the panel down. */
  readonly hex: string;
  note?: string;
};
export type EventEntry = { kind: 'open' | 'close' | 'refused' | 'reboot' | 'idle-close'; at: number; connection: number };
export type PanelLogEntry = FrameEntry | EventEntry;

export class FrameRecorder {
  readonly entries: PanelLogEntry[] = [];

  constructor(
    private readonly now: () => number,
    private readonly onEntry: (entry: PanelLogEntry) => void = () => {},
  ) {}

  frame(kind: 'rx' | 'tx', connection: number, command: CommandName, bytes: Uint8Array, note?: string): void {
    const copy = bytes.slice();
    const entry: FrameEntry = {
      kind,
      at: this.now(),
      connection,
      command,
      bytes: copy,
      get hex() {
        return toHex(copy);
      },
    };
    if (note) entry.note = note;
    this.entries.push(entry);
    this.onEntry(entry);
  }

  event(kind: EventEntry['kind'], connection: number): void {
    const entry: EventEntry = { kind, at: this.now(), connection };
    this.entries.push(entry);
    this.onEntry(entry);
  }

  /** Received request frames, optionally of one command only. */
  received(command?: CommandName): FrameEntry[] {
    return this.entries.filter((e): e is FrameEntry => e.kind === 'rx' && (!command || e.command === command));
  }

  clear(): void {
    this.entries.length = 0;
  }
}
