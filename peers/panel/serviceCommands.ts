import type { PanelMemory } from './memoryImage.ts';
import { answerRadioAuth, answerRadioPairing, answerRadioState, type RadioReply, type RadioServiceState, type RadioSession } from './radioCommands.ts';
import { answerVoiceCommand, type VoiceServiceState } from './voiceCommands.ts';
import { answerPlantMap, type PlantMapServiceState } from './plantMapCommands.ts';
import { answerInputTest, answerSynopticRead, type SynopticServiceState } from './synopticCommands.ts';

// The panel's service commands beside programming: radio authentication and state,
// radio pairing, voice messages, the plant map, the synoptic and the input test. A
// panel built without them stays silent.

export type ServiceCommandName = 'a' | 'c' | 'd' | 'Kn' | 'zM' | 'M' | 'I' | 'T';

export type ServiceContext = {
  radio?: RadioServiceState;
  voice?: VoiceServiceState;
  plantMap?: PlantMapServiceState;
  synoptic?: SynopticServiceState;
  /**
   * The panel's clock, for the times of voice recordings and playbacks: the elapsed clock by
   * default, which a test's clock moves, and which a change of the computer's time of day does
   * not, as it does not move a real panel's.
   */
  nowMs?: () => number;
};

export function serviceCommandOf(frame: Uint8Array): ServiceCommandName | null {
  const letter = frame[1];
  if (letter === 0x61) return 'a';
  if (letter === 0x63) return 'c';
  if (letter === 0x64) return 'd';
  if (letter === 0x4b && frame[2] === 0x6e) return 'Kn';
  if (letter === 0x7a && frame[2] === 0x4d) return 'zM';
  if (letter === 0x4d) return 'M';
  if (letter === 0x49) return 'I';
  if (letter === 0x54) return 'T';
  return null;
}

export function answerServiceFrame(
  command: string,
  frame: Uint8Array,
  ctx: ServiceContext & { memory: PanelMemory; session: RadioSession },
): RadioReply | null {
  const { radio, voice, plantMap, synoptic } = ctx;
  if (command === 'a' && radio) return answerRadioAuth(frame, radio, ctx.session);
  if ((command === 'c' || command === 'd') && radio) return answerRadioState(frame, radio, ctx.session);
  if (command === 'Kn' && radio) return answerRadioPairing(frame, ctx.memory, radio);
  if (command === 'zM' && voice) return answerVoiceCommand(frame, voice, ctx.session, (ctx.nowMs ?? (() => performance.now()))());
  if (command === 'M' && plantMap) return answerPlantMap(frame, plantMap, ctx.session);
  if (command === 'I' && synoptic) return answerSynopticRead(frame, synoptic, ctx.session);
  if (command === 'T' && synoptic) return answerInputTest(frame, synoptic, ctx.session);
  return null;
}
