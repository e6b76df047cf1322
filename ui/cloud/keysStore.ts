// The `keys` store: the app's key pairs of the cloud protocol, by slot. Slot h1 agrees
// key 01 with the cloud, slot h2 key 02 with the panel. Slots live in memory only; the
// private keys stay inside the platform's cryptographic service and nothing of them is
// logged or shown. A slot's pair is kept until the slot is cleared: the handshake
// clears both slots around every run, so each run has pairs of its own.
import { defineStore } from 'pinia';
import { markRaw, shallowReactive } from 'vue';
import { bytesToHexLower, RAW_PUBLIC_KEY_BYTES } from './cloudPacket.ts';
import { isRawPublicKey } from './sessionKeys.ts';

export type KeySlot = {
  privateKey: CryptoKey | null;
  publicKey: CryptoKey | null;
  publicKeyBytes: Uint8Array | null;
};

export type KeyPairRecord = { privateKey: CryptoKey; publicKeyBytes: Uint8Array };

type KeyOptions = { slot?: string; curve?: string; purpose?: string };

const emptySlot = (): KeySlot => ({ privateKey: null, publicKey: null, publicKeyBytes: null });

function subtle(): SubtleCrypto {
  const service = globalThis.crypto?.subtle;
  if (!service) throw new Error('Web Crypto non disponibile per la connessione cloud');
  return service;
}

function algorithmOf(curve: string, purpose: string): EcKeyImportParams {
  return { name: purpose === 'ECDH' ? 'ECDH' : 'ECDSA', namedCurve: curve };
}

export const useKeysStore = defineStore('keys', () => {
  // Keys are opaque platform objects: kept out of deep reactivity.
  const slots = shallowReactive<Record<string, KeySlot>>({ h1: emptySlot(), h2: emptySlot() });

  function slotNamed(name: string): KeySlot {
    if (!slots[name]) slots[name] = emptySlot();
    return slots[name]!;
  }

  function setSlot(name: string, value: KeySlot): void {
    slots[name] = markRaw(value);
  }

  async function ensureEcdhKeysSlot(slot = 'h1'): Promise<KeyPairRecord> {
    const current = slotNamed(slot);
    if (current.privateKey?.algorithm.name === 'ECDH' && current.publicKeyBytes) {
      return { privateKey: current.privateKey, publicKeyBytes: current.publicKeyBytes };
    }
    return generateKeyPair({ slot, purpose: 'ECDH' });
  }

  async function generateKeyPair({ slot = 'h1', curve = 'P-256', purpose = 'ECDH' }: KeyOptions = {}): Promise<KeyPairRecord> {
    const usages: KeyUsage[] = purpose === 'ECDH' ? ['deriveBits'] : ['sign', 'verify'];
    const pair = (await subtle().generateKey(algorithmOf(curve, purpose), true, usages)) as CryptoKeyPair;
    const publicKeyBytes = new Uint8Array(await subtle().exportKey('raw', pair.publicKey));
    if (publicKeyBytes.length !== RAW_PUBLIC_KEY_BYTES || !isRawPublicKey(publicKeyBytes)) {
      throw new Error(`PublicKey RAW inattesa: attesi ${RAW_PUBLIC_KEY_BYTES}B uncompressed, ottenuti ${publicKeyBytes.length}`);
    }
    setSlot(slot, { privateKey: pair.privateKey, publicKey: pair.publicKey, publicKeyBytes });
    return { privateKey: pair.privateKey, publicKeyBytes };
  }

  async function exportPrivateKeyPkcs8({ slot = 'h1' }: { slot?: string } = {}): Promise<Uint8Array> {
    const privateKey = slotNamed(slot).privateKey;
    if (!privateKey) throw new Error(`Chiave privata non presente nello slot '${slot}'.`);
    return new Uint8Array(await subtle().exportKey('pkcs8', privateKey));
  }

  async function importPublicKeyRaw(raw: Uint8Array, { slot = 'h1', curve = 'P-256', purpose = 'ECDH' }: KeyOptions = {}): Promise<CryptoKey> {
    const usages: KeyUsage[] = purpose === 'ECDH' ? [] : ['verify'];
    const publicKey = await subtle().importKey('raw', new Uint8Array(raw), algorithmOf(curve, purpose), true, usages);
    setSlot(slot, { ...slotNamed(slot), publicKey, publicKeyBytes: new Uint8Array(raw) });
    return publicKey;
  }

  function getPublicKeyBytes(slot = 'h1'): Uint8Array | null {
    return slotNamed(slot).publicKeyBytes;
  }

  function getPublicKeyHex(slot = 'h1'): string | null {
    const bytes = slotNamed(slot).publicKeyBytes;
    return bytes ? bytesToHexLower(bytes) : null;
  }

  function getPrivateKey(slot = 'h1'): CryptoKey | null {
    return slotNamed(slot).privateKey;
  }

  function clearSlot(slot = 'h1'): void {
    setSlot(slot, emptySlot());
  }

  function ensureEcdhKeys(): Promise<KeyPairRecord> {
    return ensureEcdhKeysSlot('h1');
  }

  return {
    slots,
    ensureEcdhKeysSlot,
    generateKeyPair,
    exportPrivateKeyPkcs8,
    importPublicKeyRaw,
    getPublicKeyBytes,
    getPublicKeyHex,
    getPrivateKey,
    clearSlot,
    ensureEcdhKeys,
  };
});
