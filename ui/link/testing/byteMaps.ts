// Memory images for tests: a `ByteMapManager` over given bytes with the one-byte sector
// registry (the registry plays no part in byte access).
import { fallbackSectorRegistry } from '../../devices/deviceImage.ts';
import { ByteMapManager } from '../../image/ByteMapManager.ts';

export function byteMapOf(bytes: Uint8Array): ByteMapManager {
  return new ByteMapManager(bytes, fallbackSectorRegistry(), bytes.length);
}

/** An image whose every byte differs from its neighbours, so a misplaced copy shows. */
export function patternedImage(size: number, seed = 0): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + (i >> 8) + seed) & 0xff);
}
