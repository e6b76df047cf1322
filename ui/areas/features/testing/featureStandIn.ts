// Test support for the panel feature pages: the programming timing answered from the
// built demo catalogue, and a round trip answered by the simulated panel's own command
// logic (radio service and voice messages included) without a socket.
import Database from 'better-sqlite3';
import { vi } from 'vitest';
import { CATALOGUE_SEED_FILE } from '../../../../peers/seedFiles.ts';
import { resolveProgrammingTimingProfile } from '../../../../shared/sql/memmap/programming_timing_profiles.ts';
import { answerFrame, type CommandContext } from '../../../../peers/panel/commands.ts';
import { PanelMemory, type PanelMemoryOptions } from '../../../../peers/panel/memoryImage.ts';
import { createRadioService, type RadioServiceState } from '../../../../peers/panel/radioCommands.ts';
import { createVoiceService, type VoiceServiceState } from '../../../../peers/panel/voiceCommands.ts';
import { createPlantMapService, type PlantMapServiceState } from '../../../../peers/panel/plantMapCommands.ts';
import { createSynopticService, type SynopticServiceOptions, type SynopticServiceState } from '../../../../peers/panel/synopticCommands.ts';
import { defaultBehaviour } from '../../../../peers/panel/server.ts';
import { createRandom } from '../../../../peers/seededRandom.ts';
import { RESPONSE_TIMEOUT_MESSAGE } from '../../../link/clients/responseWaiters.ts';
import type { RoundTripRequest } from '../../../link/clients/deviceProxyClient.ts';

/**
 * Replaces the link and the timing requests with in-process answers. timingFacades reads timing
 * profiles from the catalogue file, and serviceRoundTrip passes each request to answerFrame with a
 * context of its own. The catalogue connection is shared by the whole module, while every round
 * trip has separate memory, session, services and clock, so tests do not affect each other through
 * them.
 */
let catalogue: Database.Database | null = null;
/**
 * Opens the database at the first query and reuses it afterwards; read-only, so no test can alter
 * the seed file.
 */
const catalogueDb = () => (catalogue ??= new Database(CATALOGUE_SEED_FILE, { readonly: true }));

/**
 * Profiles are really resolved, but an override is always answered with null and a save stores
 * nothing. As vi.fn mocks they also record their calls.
 */
export const timingFacades = {
  requestProgrammingTimingProfile: vi.fn(async (query: Record<string, unknown>) => resolveProgrammingTimingProfile(catalogueDb(), query)),
  requestDeviceTimingOverride: vi.fn(async (_query: Record<string, unknown>): Promise<unknown> => null),
  saveDeviceTimingOverride: vi.fn(async (_record: Record<string, unknown>): Promise<unknown> => null),
};

/**
 * A callable with its inner state attached: tests change context or clock to steer the panel and
 * read requests to see what was sent.
 */
export type ServiceRoundTrip = ((request: RoundTripRequest & { suppressTransferProgress?: boolean }) => Promise<Uint8Array>) & {
  context: CommandContext & { radio: RadioServiceState; voice: VoiceServiceState; plantMap: PlantMapServiceState; synoptic: SynopticServiceState };
  requests: Array<RoundTripRequest & { suppressTransferProgress?: boolean }>;
  clock: { ms: number };
};

/** A round trip to a simulated panel that is logged in (programming and radio) unless told otherwise. */
export function serviceRoundTrip(
  options: {
    memory?: PanelMemoryOptions;
    radio?: Parameters<typeof createRadioService>[0];
    plantMap?: Parameters<typeof createPlantMapService>[0];
    synoptic?: SynopticServiceOptions;
    /**
     * Left out, it counts as false: the session starts with authenticated true and
     * radioAuthenticated false, so a test of radio commands either authenticates first or sets
     * this.
     */
    radioAuthenticated?: boolean;
  } = {},
): ServiceRoundTrip {
  // An object and not a plain number, so that nowMs sees the change when a test moves clock.ms.
  // Time never advances by itself.
  const clock = { ms: 0 };
  const context = {
    memory: new PanelMemory(options.memory ?? { size: 131072, fill: 0xff }),
    session: { authenticated: true, radioAuthenticated: options.radioAuthenticated ?? false },
    behaviour: { ...defaultBehaviour },
    random: createRandom(1),
    radio: createRadioService(options.radio),
    voice: createVoiceService(),
    plantMap: createPlantMapService(options.plantMap),
    synoptic: createSynopticService(options.synoptic),
    nowMs: () => clock.ms,
  };
  const requests: ServiceRoundTrip['requests'] = [];
  const roundTrip = (async (request) => {
    // Recorded before the answer is known, so failed requests appear too, once each however many
    // attempts follow.
    requests.push(request);
    // Retries come on top of the first attempt: 2 retries make 3 attempts, and a missing value
    // makes 1.
    const attempts = Number(request.retries ?? 0) + 1;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      // Each attempt runs the command again, including any change it makes to the context. There
      // is no waiting: timeoutMs and retryDelayMs are not used.
      const answer = answerFrame(request.frame, context);
      // A reply the matcher refuses is treated like silence and leads to the next attempt.
      if (answer.kind === 'reply' && request.matcher(answer.frame)) return answer.frame;
    }
    // Uses the link client's own timeout text, so code that compares the message behaves as it
    // would on a real link.
    throw new Error(RESPONSE_TIMEOUT_MESSAGE);
  }) as ServiceRoundTrip;
  // The cast above promises these three properties, so they must be set before the function is
  // returned. They are the same objects the closure uses, not copies.
  roundTrip.context = context;
  roundTrip.requests = requests;
  roundTrip.clock = clock;
  return roundTrip;
}
