// Test support: a round trip answered by the simulated panel's own command logic over
// its memory, without a socket, with the retry rule of the link (each attempt that
// gets no accepted reply is reported and tried again, up to the retries asked for).
import { createBootLoaderState } from '../../../peers/panel/bootLoader.ts';
import { answerFrame, type CommandContext } from '../../../peers/panel/commands.ts';
import { PanelMemory, type PanelMemoryOptions } from '../../../peers/panel/memoryImage.ts';
import { defaultBehaviour } from '../../../peers/panel/server.ts';
import { createRandom } from '../../../peers/seededRandom.ts';
import type { MapRoundTrip, MapRoundTripRequest } from '../transfer/mapTransfer.ts';
import { RESPONSE_TIMEOUT_MESSAGE } from '../clients/responseWaiters.ts';

export type PanelRoundTrip = MapRoundTrip & {
  memory: PanelMemory;
  requests: MapRoundTripRequest[];
  /** Replies of the next attempts pass through these in turn (a fault such as a spoiled checksum). */
  spoilNext: Array<(reply: Uint8Array) => Uint8Array | null>;
};

export function panelRoundTrip(memory: PanelMemoryOptions = {}): PanelRoundTrip {
  const ctx: CommandContext = {
    memory: new PanelMemory(memory),
    session: { authenticated: true },
    behaviour: { ...defaultBehaviour },
    random: createRandom(1),
    firmware: createBootLoaderState(),
  };
  const spoilNext: PanelRoundTrip['spoilNext'] = [];
  const requests: MapRoundTripRequest[] = [];
  const roundTrip = (async (request: MapRoundTripRequest) => {
    requests.push(request);
    const maxAttempts = request.retries + 1;
    let error: Error = new Error(RESPONSE_TIMEOUT_MESSAGE);
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      const answer = answerFrame(request.frame, ctx);
      let reply = answer.kind === 'reply' ? answer.frame : null;
      const spoil = spoilNext.shift();
      if (reply && spoil) reply = spoil(reply);
      if (reply && request.matcher(reply)) return reply;
      error = new Error(RESPONSE_TIMEOUT_MESSAGE);
      request.onAttempt({ attempt, maxAttempts, error });
    }
    throw error;
  }) as PanelRoundTrip;
  roundTrip.memory = ctx.memory;
  roundTrip.requests = requests;
  roundTrip.spoilNext = spoilNext;
  return roundTrip;
}

/** A reply whose checksum no longer holds. */
export function spoilChecksum(reply: Uint8Array): Uint8Array {
  const spoiled = reply.slice();
  spoiled[spoiled.length - 2] = (spoiled[spoiled.length - 2]! + 1) & 0x7f;
  return spoiled;
}
