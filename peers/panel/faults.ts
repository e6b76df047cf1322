import type { CommandName } from './commands.ts';

// Faults the panel can be told to inject into its next answers. A rule names the command
// it applies to ('*' for any), which matching request it starts at (`nth`, 1 = the next
// one) and for how many matching requests it holds (`times`, 1 by default, Infinity for
// good). Several rules may apply to one request; they are applied together.

export type Fault =
  /** No reply at all. */
  | { kind: 'silence' }
  /** The request is lost on its way: the panel neither acts on it nor answers. */
  | { kind: 'lost' }
  /** The reply comes this much later than usual, e.g. after the client's timeout. */
  | { kind: 'late'; delayMs: number }
  /** The reply comes this much later without holding back the replies after it, which overtake it. */
  | { kind: 'overtaken'; delayMs: number }
  /** The checksum is off by one, so the client's extraction drops the reply. */
  | { kind: 'badChecksum' }
  /** A read reply declares one data byte more than it carries (checksum still valid). */
  | { kind: 'wrongSize' }
  /** The panel acts on the request but answers with these bytes instead, e.g. a NAK byte or an error frame. */
  | { kind: 'replace'; bytes: number[] }
  /** Bytes before the reply, which the client drops while looking for 0xF0. */
  | { kind: 'garbageBefore'; bytes?: number[] }
  /** Bytes after the reply, so they stand between it and the next frame. */
  | { kind: 'garbageAfter'; bytes?: number[] }
  /** The reply is written in pieces of these sizes (cycled), `gapMs` apart. */
  | { kind: 'split'; chunkSizes?: number[]; gapMs?: number }
  /** The reply is held back and written together with the next one, in one chunk. */
  | { kind: 'glueNext' }
  /** The link drops after `afterBytes` bytes of the reply; `reset` sends a TCP reset instead of a close. */
  | { kind: 'drop'; afterBytes?: number; reset?: boolean };

export type FaultRule = Fault & { command?: CommandName | '*'; nth?: number; times?: number };

type ActiveRule = { fault: Fault; command: CommandName | '*'; skip: number; left: number };

export const DEFAULT_GARBAGE = [0x11, 0x22, 0x7f];

export class FaultPlan {
  private rules: ActiveRule[] = [];

  add(rule: FaultRule): void {
    const { command = '*', nth = 1, times = 1, ...fault } = rule;
    this.rules.push({ fault: fault as Fault, command, skip: Math.max(0, nth - 1), left: times });
  }

  clear(): void {
    this.rules = [];
  }

  get pending(): number {
    return this.rules.length;
  }

  /** The faults that apply to this request; advances every rule that matches it. */
  take(command: CommandName): Fault[] {
    const applied: Fault[] = [];
    for (const rule of this.rules) {
      if (rule.command !== '*' && rule.command !== command) continue;
      if (rule.skip > 0) {
        rule.skip--;
        continue;
      }
      applied.push(rule.fault);
      rule.left--;
    }
    this.rules = this.rules.filter((rule) => rule.left > 0);
    return applied;
  }
}
