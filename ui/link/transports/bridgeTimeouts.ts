// Named time limits of the links, in milliseconds, and the fixed WebSocket connect
// profiles. Connects to the cloud proxy and to the development gateway share one limit.

export const bridgeTimeouts = Object.freeze({
  WS_SESSION_CONNECT_TIMEOUT_MS: 10000,
  WS_PROVISIONING_CONNECT_TIMEOUT_MS: 15000,
  WS_PROXY_CONNECT_TIMEOUT_MS: 10000,
  WS_CLOSE_WAIT_TIMEOUT_MS: 3000,
  WS_CLOUD_CLOSE_WAIT_TIMEOUT_MS: 5000,
  PROMISE_TIMEOUT_GRACE_MS: 1500,
  MOBILE_NATIVE_PROMISE_TIMEOUT_MS: 8000,
  MOBILE_NATIVE_REMOVE_LISTENERS_TIMEOUT_MS: 2000,
  MOBILE_TCP_CONNECT_GRACE_MS: 2000,
  MOBILE_TCP_CONNECT_FALLBACK_MS: 12000,
  PROGRAMMING_FRAME_TIMEOUT_MS: 8000,
});

export type WsProfile = { mode: string; timeoutMs: number };

export const wsProfiles = Object.freeze({
  provisioning: Object.freeze({ mode: 'provisioning-cloud', timeoutMs: bridgeTimeouts.WS_PROVISIONING_CONNECT_TIMEOUT_MS }),
  cloudProxy: Object.freeze({ mode: 'cloud-proxy', timeoutMs: bridgeTimeouts.WS_PROXY_CONNECT_TIMEOUT_MS }),
  localProxy: Object.freeze({ mode: 'local-proxy', timeoutMs: bridgeTimeouts.WS_PROXY_CONNECT_TIMEOUT_MS }),
});

export const sessionDefaultProfile: WsProfile = Object.freeze({ mode: 'generic', timeoutMs: bridgeTimeouts.WS_SESSION_CONNECT_TIMEOUT_MS });
