// Transfer packages for tests, built the way the planner builds them: a strided package
// (more than one block) keeps its block distance, a single block has none.
import type { TransferPackage } from '../transfer/transferPackages.ts';

export function transferPackage(address: number, blockSize: number, blockNumbers = 1, jumpOffset = 0, rangeStart = address): TransferPackage {
  return {
    address,
    rangeStart,
    jumpOffset,
    blockSize,
    blockNumbers,
    dataSizeOut: blockSize * blockNumbers,
    deltaBlock: blockNumbers > 1 ? Math.abs(jumpOffset) : 0,
  };
}
