// The three application channels. Unlike the other channels they answer
// without the reply envelope: a refused address fails the call itself.
import type { ChannelServer } from '../shell/channelServer.ts';

export const HTTPS_ONLY_MESSAGE = 'Navigazione esterna consentita solo verso URL HTTPS';

export type AppChannelOptions = {
  quit: () => void;
  openUrl: (url: string) => Promise<void>;
  setTechAccessActive: (isActive: boolean) => void;
};

/** The normalised https address, or a failure: the parser's message, or the https-only message. */
export function checkExternalUrl(value: unknown): string {
  const url = new URL(String(value ?? '').trim());
  if (url.protocol !== 'https:') throw new Error(HTTPS_ONLY_MESSAGE);
  return url.href;
}

export function registerAppChannels(channels: ChannelServer, { quit, openUrl, setTechAccessActive }: AppChannelOptions): void {
  channels.register('app:quit', () => {
    // Quit after the empty reply has left.
    setImmediate(quit);
  });
  channels.register('app:openExternal', async (payload) => {
    await openUrl(checkExternalUrl(payload));
  });
  channels.register('app:setTechAccessActive', (payload) => {
    setTechAccessActive(Boolean(payload));
    return { ok: true };
  });
}
