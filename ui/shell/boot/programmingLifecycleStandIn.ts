// Third boot step, standing in for the programming lifecycle of the programming session
// (release of a session an earlier run left pending, the reconnection cooldown setting,
// exit preparation when a phone app goes to the background) until that step is part of
// the interface. It does nothing; its place in the boot order is kept.
import type { BootContext } from './bootStep.ts';

export function programmingLifecycle(_context: BootContext): void {}
