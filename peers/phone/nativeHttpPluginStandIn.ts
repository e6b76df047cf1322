// The phone's native HTTP plugin in the test process: Node's fetch behind the plugin's
// one call. Like the native plugin it answers every status with the parsed body (JSON
// when it parses, the text otherwise) and fails only when no answer came, including
// when its connect or read limit runs out. Every request is recorded.
import type { NativeHttpPlugin, NativeHttpRequest } from '../../ui/data/mobile/phonePlugins.ts';

export type NativeHttpPluginStandIn = NativeHttpPlugin & { requests: NativeHttpRequest[] };

export function createNativeHttpPluginStandIn(): NativeHttpPluginStandIn {
  const requests: NativeHttpRequest[] = [];
  return {
    requests,
    async request(options) {
      requests.push(options);
      const url = new URL(options.url);
      for (const [key, value] of Object.entries(options.params ?? {})) url.searchParams.append(key, value);
      const limitMs = Math.max(options.connectTimeout ?? 0, options.readTimeout ?? 0);
      const signal = limitMs > 0 ? AbortSignal.timeout(limitMs) : undefined;
      let answer: Response;
      let text: string;
      try {
        answer = await fetch(url, {
          method: options.method,
          headers: options.headers,
          body: options.data === undefined ? undefined : JSON.stringify(options.data),
          signal,
        });
        text = await answer.text();
      } catch (error) {
        if (signal?.aborted) throw new Error('The request timed out.');
        throw error;
      }
      let data: unknown = text;
      try {
        data = text === '' ? null : JSON.parse(text);
      } catch {
        // not JSON: the plugin hands the text on
      }
      return { status: answer.status, data };
    },
  };
}
