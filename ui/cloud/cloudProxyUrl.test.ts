/*
 * Checks which proxy addresses assertCloudProxyUrl gives back unchanged and which it refuses, with
 * the exact reason expected for each refusal.
 */
import { describe, expect, it } from 'vitest';
import { assertCloudProxyUrl, INSECURE_PROXY_URL_MESSAGE } from './cloudProxyUrl.ts';

describe('programming proxy address', () => {
  // A null message means accepted. A host that merely begins with a loopback address must fail,
  // because the IPv4 pattern is anchored at both ends.
  it.each([
    ['wss://proxy.cloud.example/proxy', null],
    ['ws://127.0.0.1:8781/proxy', null],
    ['ws://127.10.0.3/proxy', null],
    ['ws://localhost:8781/proxy', null],
    ['ws://[::1]:8781/proxy', null],
    ['ws://proxy.cloud.example/proxy', INSECURE_PROXY_URL_MESSAGE],
    ['ws://192.168.1.20:8781/proxy', INSECURE_PROXY_URL_MESSAGE],
    ['ws://127.0.0.1.cloud.example/proxy', INSECURE_PROXY_URL_MESSAGE],
    ['https://proxy.cloud.example/proxy', 'Indirizzo del proxy cloud non valido'],
    ['proxy', 'Indirizzo del proxy cloud non valido'],
    ['', 'Indirizzo del proxy cloud non valido'],
  ])('%j', (url, message) => {
    if (message === null) expect(assertCloudProxyUrl(url)).toBe(url);
    else expect(() => assertCloudProxyUrl(url)).toThrow(message);
  });
});
