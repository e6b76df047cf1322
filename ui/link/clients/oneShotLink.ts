// The own LAN connection that a service reading opens to a panel when no programming
// session is open (the diagnostic channel's one-shot link). On the desktop every direct
// link goes through the host's one shared socket, and a panel answers one programmer at a
// time: while such a connection is open, a programming session or a second own
// connection would share its socket, and its close would end theirs. So neither starts
// until it is closed.

export const ONE_SHOT_LINK_BUSY = 'Lettura diagnostica in corso con una connessione LAN propria: attendere che termini';

let holder: symbol | null = null;

/** Marks the own connection as open, or fails while another one is; the release may be called more than once. */
export function holdOneShotLink(): () => void {
  if (holder !== null) throw new Error(ONE_SHOT_LINK_BUSY);
  const token = Symbol('one-shot-link');
  holder = token;
  return () => {
    if (holder === token) holder = null;
  };
}

export function isOneShotLinkOpen(): boolean {
  return holder !== null;
}
