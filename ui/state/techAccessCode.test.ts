/*
 * Checks the code functions as pure functions of time and key, with no store and no faked clock.
 * Expected codes come from published values where they exist and otherwise from a second
 * computation built on Node's own HMAC, so that an error shared with the tested library cannot
 * hide. The remaining cases cover how typed text is reduced to digits, how two texts are compared,
 * and how `verifyTechAccessCode` combines these steps with the tolerance and the fixed code.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { computeTechAccessTotp, constantTimeEquals, encodeTotpCounter, sanitizeTechAccessCode, verifyTechAccessCode } from './techAccessCode.ts';

// The published HOTP test key; a counter n is the 60-second step that starts at n × 60 s.
const RFC_KEY = '12345678901234567890';
const stepStart = (counter: number) => counter * 60_000;

// An independent computation of the same code, for counters beyond the published ones.
function referenceCode(counter: number, key: string): string {
  // The low four bits of the digest's last byte choose where to read, from 0 to 15, so the four
  // bytes read from there stay within the 20 of a SHA-1 digest. The mask then drops the top bit
  // before the last six decimal digits are taken.
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac('sha1', Buffer.from(key, 'utf8')).update(message).digest();
  const offset = mac[19]! & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

describe('computeTechAccessTotp', () => {
  it.each([
    [0, '755224'],
    [1, '287082'],
    [2, '359152'],
    [3, '969429'],
    [9, '520489'],
    [37037036, '081804'],
  ])('step %i of the published key gives %s', (counter, code) => {
    expect(computeTechAccessTotp(stepStart(counter), RFC_KEY)).toBe(code);
    // 59,999 ms is the last millisecond of the step; one more would belong to the next counter.
    expect(computeTechAccessTotp(stepStart(counter) + 59_999, RFC_KEY)).toBe(code);
  });

  it('writes the counter in 8 bytes, also above 32 bits', () => {
    // The high word holds 1 and the low word 5. Writing only 32 bits would lose the 1 and give the
    // code of step 5.
    expect([...encodeTotpCounter(2 ** 32 + 5)]).toEqual([0, 0, 0, 1, 0, 0, 0, 5]);
    const key = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
    for (const counter of [2 ** 32 + 5, 2 ** 40 + 12345, 28_000_000]) {
      expect(computeTechAccessTotp(stepStart(counter), key)).toBe(referenceCode(counter, key));
    }
  });

  it('uses a key that looks like Base32 as its text bytes', () => {
    // Decoded as Base32, these 32 characters would make a 20-byte key and a different code; the
    // reference uses the 32 text bytes.
    const key = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    expect(computeTechAccessTotp(stepStart(1000), key)).toBe(referenceCode(1000, key));
  });

  it('fails without a key', () => {
    expect(() => computeTechAccessTotp(0, '')).toThrow('TechAccess TOTP non configurato');
  });
});

describe('sanitizeTechAccessCode', () => {
  it.each([
    [' 12 34-56 ', '123456'],
    ['1234567890', '123456'],
    ['12a3', '123'],
    [123456, '123456'],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (value, expected) => {
    expect(sanitizeTechAccessCode(value)).toBe(expected);
  });
});

describe('constantTimeEquals', () => {
  it.each([
    ['123456', '123456', true],
    ['123456', '123457', false],
    ['12345', '123456', false],
    ['123456', '12345', false],
    ['', '', true],
    // A shorter text padded with code 0 must not equal one that really ends in code 0.
    ['12', '12\u0000', false],
  ])('%j vs %j → %s', (a, b, expected) => {
    expect(constantTimeEquals(a, b)).toBe(expected);
  });
});

describe('verifyTechAccessCode', () => {
  const key = 'TESTKEY0123456789ABCDEFGHIJKLMNO';
  // The middle of a step, so whole-minute offsets stay 30 s away from its edges.
  const now = stepStart(29_000_000) + 30_000;
  const codeAt = (offsetMs: number) => computeTechAccessTotp(now + offsetMs, key);

  it.each([
    ['the current step', () => codeAt(0), true],
    ['the previous step', () => codeAt(-60_000), true],
    ['the next step', () => codeAt(60_000), true],
    ['two steps back', () => codeAt(-120_000), false],
    ['two steps ahead', () => codeAt(120_000), false],
    ['the current code with blanks and dashes', () => `${codeAt(0).slice(0, 3)} - ${codeAt(0).slice(3)}`, true],
    ['the current code followed by more digits', () => `${codeAt(0)}99`, true],
    ['five digits of it', () => codeAt(0).slice(0, 5), false],
  ])('with only a key: %s → %s', (_name, code, expected) => {
    // Two steps away may collide with a nearer one by chance; the fixed time above avoids that.
    expect(verifyTechAccessCode(code(), now, { totpKey: key, staticCode: '' })).toBe(expected);
  });

  it.each([
    ['the fixed code', '424242', true],
    ['the fixed code typed with blanks', '42 42 42', true],
    ['another code', '424243', false],
  ])('with a fixed code "42-42-42 9": %s → %s', (_name, code, expected) => {
    // The stored code is cleaned like the typed one: its seven digits `4242429` are cut to
    // `424242`.
    expect(verifyTechAccessCode(code, now, { totpKey: key, staticCode: '42-42-42 9' })).toBe(expected);
  });

  it('with a fixed code still accepts the time codes', () => {
    expect(verifyTechAccessCode(codeAt(0), now, { totpKey: key, staticCode: '424242' })).toBe(true);
  });

  it('without a key accepts no time code', () => {
    expect(verifyTechAccessCode(codeAt(0), now, { totpKey: '', staticCode: '' })).toBe(false);
  });
});
