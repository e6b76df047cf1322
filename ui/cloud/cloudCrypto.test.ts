// Key agreement, cipher and packet contents, checked against Node's own implementations
// of P-256, SHA-256 and ChaCha20-Poly1305 so that the two sides of the wire are not the
// same code.
import { createCipheriv, createECDH, createHash } from 'node:crypto';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildCloudPacket, parsePacket } from './cloudPacket.ts';
import { decryptCloudPayload, encryptCloudPayload } from './cloudCipher.ts';
import {
  buildCredentialsBlock,
  buildDevicePacket,
  buildPacketC,
  buildPacketF,
  CLOUD_PEER_PROOF_TEXT,
  decodePacketD,
  decodePacketE,
  decodePacketG,
  decryptDevicePacket,
  decryptEncrypted,
} from './cloudPacketCodecs.ts';
import { useKeysStore } from './keysStore.ts';
import { deriveSessionKey, importPeerPublicRaw, randomNonce12 } from './sessionKeys.ts';

/**
 * The bytes run from 1 to 32 without a repeat, so a key that is shifted, reversed or cut short on
 * the way gives a different ciphertext instead of passing by chance.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const NONCE = Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i);
const sha256 = (bytes: Uint8Array) => new Uint8Array(createHash('sha256').update(bytes).digest());

/** The cloud's side of a packet, sealed by Node. */
function sealByNode(tc: string, key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Uint8Array {
  // Sealing goes through Node rather than encryptCloudPayload, so the decoders are tested against
  // bytes their own cipher did not make. The surrounding packet still comes from buildCloudPacket.
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  // The order matters: getAuthTag only works after final(), and array elements are evaluated left
  // to right. The 16-byte tag therefore ends up behind the ciphertext, which is where the decoders
  // expect it.
  const body = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  return buildCloudPacket({ tcChar: tc, codeStr: 'AB12', part1: new Uint8Array(body), part2: nonce });
}

// A new Pinia per test gives new stores, so slots filled by an earlier test are empty again. The
// export test relies on this, as it expects 'h1' to hold no private key although other tests fill
// it.
beforeEach(() => setActivePinia(createPinia()));

describe('session keys', () => {
  it('derive the same key on both sides, as Node computes it from the shared X coordinate', async () => {
    const keys = useKeysStore();
    const app = await keys.ensureEcdhKeysSlot('h1');
    const cloud = createECDH('prime256v1');
    // generateKeys returns the uncompressed point by default: 0x04, then X and Y of 32 bytes each,
    // 65 bytes in all. That is the form importPeerPublicRaw demands.
    const cloudPublic = new Uint8Array(cloud.generateKeys());

    const derived = await deriveSessionKey(app.privateKey, cloudPublic);
    // computeSecret returns only the 32-byte X coordinate of the shared point, which is the input
    // of the hashing below.
    const secret = new Uint8Array(cloud.computeSecret(app.publicKeyBytes));
    const h = sha256(secret);
    // The session key is 16 + 16 bytes: the first half of h = SHA-256(X), then the first half of
    // SHA-256(h). The second hash runs over all 32 bytes of h, not over the half already used.
    const expected = new Uint8Array([...h.subarray(0, 16), ...sha256(h).subarray(0, 16)]);
    expect([...derived]).toEqual([...expected]);
  });

  it('two pairs agree: A’s private with B’s public equals B’s private with A’s public', async () => {
    const keys = useKeysStore();
    const a = await keys.generateKeyPair({ slot: 'a' });
    const b = await keys.generateKeyPair({ slot: 'b' });
    const ab = await deriveSessionKey(a.privateKey, b.publicKeyBytes);
    const ba = await deriveSessionKey(b.privateKey, a.publicKeyBytes);
    // The length is checked on its own because two empty results would also be equal.
    expect(ab.length).toBe(32);
    expect([...ab]).toEqual([...ba]);
  });

  // The rows fail on different grounds: length, leading byte, and a point that has the right
  // length and prefix but does not satisfy the curve equation. The last one must surface with the
  // same message as the other two, not with the crypto library's own error.
  it.each([
    ['64 bytes', new Uint8Array(64).fill(4)],
    ['65 bytes starting with 0x02', Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 2 : 1))],
    ['a point off the curve', Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : 1))],
  ])('refuse a peer key of %s', async (_name, raw) => {
    await expect(importPeerPublicRaw(raw)).rejects.toThrow('importPeerPublicRaw: PKB1 non valido (attesi 65B 0x04|X|Y)');
  });

  it('refuse to derive without a private key', async () => {
    // The peer key is a valid one, so the missing private key is the only possible cause of the
    // rejection.
    const peer = new Uint8Array(createECDH('prime256v1').generateKeys());
    await expect(deriveSessionKey(null, peer)).rejects.toThrow('deriveSharedSecret: Chiave privata locale mancante');
  });

  it('nonces are 12 fresh bytes each time', () => {
    // Hex strings are collected because a Set compares arrays by identity: 20 identical
    // Uint8Arrays would still count as 20 entries.
    const nonces = new Set(Array.from({ length: 20 }, () => Buffer.from(randomNonce12()).toString('hex')));
    expect(nonces.size).toBe(20);
    expect(randomNonce12().length).toBe(12);
  });
});

describe('keys store', () => {
  it('keeps a slot’s pair until the slot is cleared', async () => {
    const keys = useKeysStore();
    const first = await keys.ensureEcdhKeysSlot('h2');
    const again = await keys.ensureEcdhKeysSlot('h2');
    expect([...again.publicKeyBytes]).toEqual([...first.publicKeyBytes]);
    expect(keys.getPublicKeyHex('h2')).toBe(Buffer.from(first.publicKeyBytes).toString('hex'));
    keys.clearSlot('h2');
    // An emptied slot reads as null. The next ensureEcdhKeysSlot call then has nothing to reuse
    // and must generate a new pair, which the last expectation confirms.
    expect(keys.getPublicKeyBytes('h2')).toBeNull();
    const fresh = await keys.ensureEcdhKeysSlot('h2');
    expect([...fresh.publicKeyBytes]).not.toEqual([...first.publicKeyBytes]);
  });

  it('replaces a signing pair with a key-agreement pair when asked for ECDH', async () => {
    const keys = useKeysStore();
    // WebCrypto ties a key to the algorithm it was made for, so an ECDSA private key cannot be
    // used to derive a shared secret. Reusing whatever pair is present would only fail later, at
    // derivation.
    const signing = await keys.generateKeyPair({ slot: 'h1', purpose: 'ECDSA' });
    expect(signing.privateKey.algorithm.name).toBe('ECDSA');
    const agreement = await keys.ensureEcdhKeys();
    expect(agreement.privateKey.algorithm.name).toBe('ECDH');
  });

  it('exports a private key only from a slot that has one', async () => {
    const keys = useKeysStore();
    await expect(keys.exportPrivateKeyPkcs8({ slot: 'h1' })).rejects.toThrow("Chiave privata non presente nello slot 'h1'.");
    await keys.ensureEcdhKeys();
    // The raw public point is 65 bytes, so a longer result shows that something other than that
    // point was exported.
    expect((await keys.exportPrivateKeyPkcs8()).length).toBeGreaterThan(65);
  });

  it('takes a peer’s raw public key into a slot', async () => {
    const keys = useKeysStore();
    const raw = new Uint8Array(createECDH('prime256v1').generateKeys());
    await keys.importPublicKeyRaw(raw, { slot: 'peer' });
    expect([...keys.getPublicKeyBytes('peer')!]).toEqual([...raw]);
    // Importing a peer key fills only the public half of the slot. Callers must be ready for null
    // from getPrivateKey even when getPublicKeyBytes returns bytes.
    expect(keys.getPrivateKey('peer')).toBeNull();
  });
});

describe('cipher', () => {
  it('matches Node’s ChaCha20-Poly1305: ciphertext then tag, and opens what Node sealed', () => {
    const plain = new TextEncoder().encode('F0 programming frame');
    const sealed = encryptCloudPayload(KEY, NONCE, plain);
    const cipher = createCipheriv('chacha20-poly1305', KEY, NONCE, { authTagLength: 16 });
    // Both directions are compared with this one buffer: our sealing must equal it byte for byte,
    // and our opening must accept it with ciphertext and tag still joined.
    const node = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    expect(Buffer.from(sealed).toString('hex')).toBe(node.toString('hex'));
    expect(new TextDecoder().decode(decryptCloudPayload(KEY, NONCE, new Uint8Array(node)))).toBe('F0 programming frame');
  });

  // Each row spoils one argument and leaves the others valid, and the error must name the spoiled
  // one. The cast on 'testo' only quiets the type checker so that the runtime check is reached.
  it.each([
    ['a key of 31 bytes', new Uint8Array(31), NONCE, new Uint8Array(1), 'derived key'],
    ['a nonce of 11 bytes', KEY, new Uint8Array(11), new Uint8Array(1), 'nonce'],
    ['a payload that is not bytes', KEY, NONCE, 'testo' as unknown as Uint8Array, 'payloadBuffer'],
  ])('refuses %s', (_name, key, nonce, payload, argument) => {
    expect(() => encryptCloudPayload(key, nonce, payload)).toThrow(argument);
  });
});

describe('packet contents', () => {
  it('the credentials block is 91 bytes: a long user name cut to 32, an empty token as 11 zeros', () => {
    const user = 'u'.repeat(40);
    // Field widths are 11 + 32 + 32 + 16 = 91. The user name has to be trimmed before it is cut:
    // cutting first would keep the two leading spaces and only 30 of the 40 letters. The cid loses
    // everything after its 16th character.
    const block = buildCredentialsBlock({ token: '', user: `  ${user} `, password: 'f'.repeat(32), cid: 'corvane-demo-cid-too-long' });
    expect(block.length).toBe(91);
    expect([...block.subarray(0, 11)]).toEqual(new Array(11).fill(0));
    expect(new TextDecoder().decode(block.subarray(11, 43))).toBe('u'.repeat(32));
    expect(new TextDecoder().decode(block.subarray(43, 75))).toBe('f'.repeat(32));
    expect(new TextDecoder().decode(block.subarray(75, 91))).toBe('corvane-demo-cid');
    // Short values are filled up with zero bytes on the right: 'TOK' takes bytes 0 to 2 and zeros
    // follow up to 10, 'anna' takes 11 to 14 and zeros follow up to 42. Later fields keep their
    // offsets whatever the length of the earlier ones.
    const short = buildCredentialsBlock({ token: 'TOK', user: 'anna', password: '', cid: '' });
    expect([...short.subarray(3, 11)]).toEqual(new Array(8).fill(0));
    expect([...short.subarray(15, 43)]).toEqual(new Array(28).fill(0));
  });

  it('packet C is 128 bytes, sealed with NONCE1 and carrying ASCII zeros as EXTRA', () => {
    const packet = buildPacketC({ codeStr: 'AB12', derivedKey_01: KEY, nonce12: NONCE, token: 'abcdefghijk', user: 'anna', password: 'p', cid: 'cid' });
    // The block of 91 bytes grows by a 16-byte tag to 107, EXTRA adds 12, and 9 bytes of framing
    // make 128. Since EXTRA holds '0' characters and not the nonce, whoever opens packet C must
    // already know it.
    expect(packet.length).toBe(128);
    const parsed = parsePacket(packet, 'C');
    expect(new TextDecoder().decode(parsed.extra)).toBe('000000000000');
    const block = decryptCloudPayload(KEY, NONCE, parsed.payload);
    expect(new TextDecoder().decode(block.subarray(0, 11))).toBe('abcdefghijk');
  });

  it('packet F is 102 bytes and opens to the public key', async () => {
    const raw = (await useKeysStore().ensureEcdhKeysSlot('h2')).publicKeyBytes;
    const packet = buildPacketF({ codeStr: 'AB12', derivedKey_01: KEY, nonce12: NONCE, publicKey2: raw });
    // The same 9 bytes of framing as in packet C: 65 + 16 + 12 + 9 = 102. Here the nonce does
    // travel in the packet, which is why decryptEncrypted is given only the key and the packet
    // letter.
    expect(packet.length).toBe(102);
    expect([...decryptEncrypted(packet, KEY, 'F').plain]).toEqual([...raw]);
  });

  it('device packets carry the frame under key 02 and refuse a non-byte payload', () => {
    const frame = Uint8Array.of(0xf0, 0x58, 0x8a, 0xf7);
    const packet = buildDevicePacket({ codeStr: 'AB12', tcChar: 'L', derivedKey_02: KEY, nonce12: NONCE, payload: frame });
    expect([...decryptDevicePacket(packet, KEY, 'L')]).toEqual([...frame]);
    // A plain array passes the compiler only through the cast, so this exercises the check made at
    // run time.
    expect(() => buildDevicePacket({ codeStr: 'AB12', tcChar: 'J', derivedKey_02: KEY, nonce12: NONCE, payload: [1] as unknown as Uint8Array })).toThrow(
      'buildDevicePacket: payload deve essere Uint8Array',
    );
  });

  // Length is judged after the trailing zero bytes are dropped. The second plaintext is 11 bytes
  // long, but only 10 of them are characters, and so it is refused.
  it.each([
    ['11 characters then zero bytes', 'K7f3Qz9LmP2\0\0\0\0\0', 'K7f3Qz9LmP2', null],
    ['10 characters', 'K7f3Qz9LmP\0', null, 'assertLen - validate D.token: attesi 11 char, ottenuti 10'],
  ])('D with %s', (_name, plain, token, message) => {
    const packet = sealByNode('D', KEY, NONCE, new TextEncoder().encode(plain));
    if (message) expect(() => decodePacketD(packet, KEY)).toThrow(message);
    else expect(decodePacketD(packet, KEY)).toBe(token);
  });

  it('E must begin with the peer proof', () => {
    const good = sealByNode('E', KEY, NONCE, new TextEncoder().encode(`${CLOUD_PEER_PROOF_TEXT}AB12 online\0\0`));
    expect(decodePacketE(good, KEY).text).toBe(`${CLOUD_PEER_PROOF_TEXT}AB12 online`);
    // This packet is sealed with the right key, so CRC and tag both pass and only the missing
    // prefix can cause the refusal.
    const bad = sealByNode('E', KEY, NONCE, new TextEncoder().encode('AB12 online'));
    expect(() => decodePacketE(bad, KEY)).toThrow('validate E.text: payload inatteso');
    expect(CLOUD_PEER_PROOF_TEXT).toHaveLength(19);
  });

  it('G must carry 65 bytes', () => {
    // The packet is sound in itself; the decoder has to measure the opened content, one byte short
    // of a public key.
    const packet = sealByNode('G', KEY, NONCE, new Uint8Array(64));
    expect(() => decodePacketG(packet, KEY)).toThrow('assertLen - validate G.publicKey2: attesi 65 char, ottenuti 64');
  });

  it('a wrong CRC fails before any decryption, an altered tag on the tag', () => {
    const packet = sealByNode('K', KEY, NONCE, Uint8Array.of(0xf0, 0x41, 0xf7));
    const wrongCrc = packet.slice();
    wrongCrc[wrongCrc.length - 1]! ^= 0x01;
    // The CRC is the last two bytes, high byte first. Flipping the lowest bit of the final byte
    // makes the received value crc ^ 1, and both values appear in the message as unpadded hex.
    const crc = (packet[packet.length - 2]! << 8) | packet[packet.length - 1]!;
    expect(() => decryptDevicePacket(wrongCrc, new Uint8Array(32), 'K')).toThrow(
      `decryptEncrypted: CRC non valido per TC=K (recv=${(crc ^ 1).toString(16)} calc=${crc.toString(16)})`,
    );
    const parsed = parsePacket(packet, 'K');
    // slice() copies, so the original packet stays intact for the wrong-key check at the end.
    const tampered = parsed.payload.slice();
    tampered[tampered.length - 1]! ^= 0x01;
    // Rebuilding the packet computes a CRC that fits the altered payload. Without this the CRC
    // check would stop the packet first and the tag would never be tested.
    const badTag = buildCloudPacket({ tcChar: 'K', codeStr: 'AB12', part1: tampered, part2: NONCE });
    expect(() => decryptDevicePacket(badTag, KEY, 'K')).toThrow('tag di autenticazione non valido');
    // A wrong key and an altered tag give the same message; callers cannot tell the two apart.
    expect(() => decryptDevicePacket(packet, new Uint8Array(32).fill(9), 'K')).toThrow('tag di autenticazione non valido');
  });
});
