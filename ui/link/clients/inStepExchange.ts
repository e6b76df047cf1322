// The exchange that brings a direct link back in step after a fault. A reply is matched
// by its shape alone, and the panel answers in order on its one stream: once the answer
// of a request written after the owed ones is there, every owed reply has come before it
// or never will. That answer must be one no owed reply can be taken for: the device
// information 'J' (no memory reply has its letter, length and checksum), or, for a panel
// that does not answer it, a read of a size that no owed read asks for and that no
// other reply reaches.
import { buildDeviceInfoRequest, isDeviceInfoFrame } from '../frames/deviceInfo.ts';
import { buildReadFrame, encodeMemoryRequest, isReadReplyFor, longReadProfile, readRequestSize } from '../frames/memoryFrames.ts';

export type InStepExchange = {
  kind: 'J' | 'R';
  frame: Uint8Array;
  isAnswer: (frame: Uint8Array) => boolean;
  /** The reply shows memory of the panel: its frame lines show only its shape. */
  isSecret: boolean;
};

const DEVICE_INFO_REQUEST = buildDeviceInfoRequest();

export function isDeviceInfoRequest(frame: Uint8Array): boolean {
  return frame.length === DEVICE_INFO_REQUEST.length && frame.every((byte, i) => byte === DEVICE_INFO_REQUEST[i]);
}

export function deviceInfoExchange(): InStepExchange {
  return { kind: 'J', frame: DEVICE_INFO_REQUEST.slice(), isAnswer: isDeviceInfoFrame, isSecret: false };
}

/**
 * A one-block read at address 0 of the smallest size no owed read asks for. Even one
 * byte gives a reply longer than any reply of the other commands (write acknowledgements,
 * 'A', 'J', 'X'), so only a read of that very size could be taken for it.
 */
export function distinctReadExchange(owedRequests: readonly Uint8Array[]): InStepExchange {
  const taken = new Set(owedRequests.map(readRequestSize));
  let size = 1;
  while (taken.has(size) && size < longReadProfile.maxChunkSize) size++;
  const pkg = { address: 0, jumpOffset: 0, blockSize: size, blockNumbers: 1, dataSizeOut: size, deltaBlock: 0 };
  return {
    kind: 'R',
    frame: buildReadFrame(encodeMemoryRequest(pkg, longReadProfile), longReadProfile),
    isAnswer: (frame) => isReadReplyFor(frame, pkg, longReadProfile),
    isSecret: true,
  };
}
