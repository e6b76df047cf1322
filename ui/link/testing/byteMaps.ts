// Memory images for tests: a `ByteMapManager` over given bytes with a registry in which
// every sector is one byte at address 0 (the registry plays no part in byte access).
import { ByteMapManager } from '../ByteMapManager.ts';
import { SECTOR_KEYS, type SectorRegistry } from '../sectorRegistry.ts';

export function flatSectorRegistry(): SectorRegistry {
  return Object.fromEntries(SECTOR_KEYS.map((key) => [key, { base: 0, itemSize: 1, count: 1 }])) as SectorRegistry;
}

export function byteMapOf(bytes: Uint8Array): ByteMapManager {
  return new ByteMapManager(bytes, flatSectorRegistry(), bytes.length);
}

/** An image whose every byte differs from its neighbours, so a misplaced copy shows. */
export function patternedImage(size: number, seed = 0): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + (i >> 8) + seed) & 0xff);
}
