/*
 * Checks which field names count as secret and whether a memory request touches a secret field's
 * bytes. The name cases call the matcher directly, while the address cases send small requests
 * through a test built from the shared bytemap. Those requests sit on the edges of rows, because
 * rows and blocks both exclude their end address.
 */
import { describe, expect, it } from 'vitest';
import { isSecretSysfield, secretPackageTest } from './secretFields.ts';
import type { TransferPackage } from './transferPackages.ts';

function pkg(address: number, blockSize: number, blockNumbers = 1, jumpOffset = 0): TransferPackage {
  return { address, rangeStart: address, jumpOffset, blockSize, blockNumbers, dataSizeOut: blockSize * blockNumbers, deltaBlock: 0 };
}

// Panel codes: 32 rows of 8 bytes every 32 from 3072; the Wi-Fi passphrase: 64 bytes at 160.
const bytemap = [
  { sysfield: 'PASSWORDS', baseaddress: 3072, address: 0, datasize: 8, joffset: 32, nrrows: 32 },
  { sysfield: 'PASSWORD_WIFI', preciseaddress: 160, datasize: 64, joffset: 0 },
  { sysfield: 'TESTO_INGRESSO', baseaddress: 8192, address: 0, datasize: 16, joffset: 64 },
];

describe('secret fields', () => {
  it.each([
    ['PASSWORDS', true],
    ['password_wifi', true],
    ['CLOUD_PASSWORD', true],
    ['TESTO_INGRESSO', false],
    [undefined, false],
  ])('%s holds a secret: %s', (name, expected) => {
    expect(isSecretSysfield(name)).toBe(expected);
  });

  // The text field is dropped here by its name, so a request for exactly its bytes is not secret.
  // For the block 3080 to 3104 the first row that could matter is row 1, which starts at 3104, so
  // nothing is touched.
  const isSecret = secretPackageTest({ bytemap })!;
  it.each([
    ['the first code', pkg(3072, 8), true],
    ['the gap between two codes', pkg(3080, 24), false],
    ['the last byte of the fourth code', pkg(3072 + 32 * 3 + 7, 1), true],
    ['a block ending where a code starts', pkg(3000, 72), false],
    ['a strided read of the codes', pkg(3072, 8, 16, 32), true],
    ['a strided read between the codes', pkg(3084, 4, 16, 32), false],
    ['the end of the passphrase', pkg(200, 100), true],
    ['the bytes before the passphrase', pkg(96, 64), false],
    ['the last code', pkg(3072 + 32 * 31, 8), true],
    ['the bytes after the last code', pkg(3072 + 32 * 32, 8), false],
    ['the input names', pkg(8192, 16, 64, 64), false],
  ])('%s is secret: %s', (_name, request, expected) => {
    expect(isSecret(request)).toBe(expected);
  });

  it('takes every row of a field whose row count the catalogue does not give', () => {
    // A row count that is not a positive number becomes infinity, so row 500 at 19072 still
    // matches; 32 rows would end at 4096.
    const unbounded = secretPackageTest({ bytemap: [{ ...bytemap[0]!, nrrows: null }] })!;
    expect(unbounded(pkg(3072 + 32 * 500, 8))).toBe(true);
  });

  it('gives no test for fields without a secret', () => {
    expect(secretPackageTest({ bytemap: [bytemap[2]!] })).toBeUndefined();
  });
});
