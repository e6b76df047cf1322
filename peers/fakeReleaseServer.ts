// A firmware release server for tests: real HTTP on 127.0.0.1 with a random
// port. It pages the release list like the real feed (limit and page, at most
// 50 per page), demands the access token when one is set, serves asset bytes
// (with or without a length header), and answers fixed routes for error statuses
// and redirects. Every request is recorded with its Authorization header.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export type fakeFeedRelease = Record<string, unknown>;

export type fakeAsset = {
  path: string;
  bytes: Uint8Array;
  /** Sent without a Content-Length header, as a stream of chunks. */
  isChunked?: boolean;
  /** The link is dropped after this many bytes of the body, its full length announced. */
  cutAfterBytes?: number;
};

/** A fixed answer for one path: an error status, or a redirect when `location` is set. */
export type fakeRoute = { status: number; body?: string; location?: string };

export type fakeReleaseServerOptions = {
  owner: string;
  repo: string;
  releases?: fakeFeedRelease[];
  /** When set, every request must carry "token <token>". */
  token?: string;
  assets?: fakeAsset[];
  routes?: Record<string, fakeRoute>;
};

export type recordedRequest = { method: string; url: string; authorization: string | undefined };

export type fakeReleaseServer = {
  /** The server's base address, e.g. http://127.0.0.1:41234 */
  origin: string;
  port: number;
  requests: recordedRequest[];
  setReleases(releases: fakeFeedRelease[]): void;
  close(): Promise<void>;
};

const MAX_PAGE_SIZE = 50;

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
}

/** Feed records in the feed's own shape, numbered from `firstId`. */
export function buildFeedReleases(tags: string[], origin: string, firstId = 1): fakeFeedRelease[] {
  return tags.map((tag, index) => ({
    id: firstId + index,
    tag_name: tag,
    name: tag,
    body: '',
    draft: false,
    prerelease: false,
    created_at: new Date(Date.UTC(2024, 0, 1 + index)).toISOString(),
    published_at: new Date(Date.UTC(2024, 0, 1 + index)).toISOString(),
    html_url: `${origin}/releases/tag/${tag}`,
    assets: [{ id: 1000 + firstId + index, name: `${tag}.bin`, size: 4, browser_download_url: `${origin}/attachments/${tag}.bin` }],
  }));
}

export async function startFakeReleaseServer(options: fakeReleaseServerOptions): Promise<fakeReleaseServer> {
  let releases = options.releases ?? [];
  const requests: recordedRequest[] = [];
  const listPath = `/api/v1/repos/${encodeURIComponent(options.owner)}/${encodeURIComponent(options.repo)}/releases`;

  const serve = (request: IncomingMessage, response: ServerResponse): void => {
    const authorization = request.headers.authorization;
    requests.push({ method: request.method ?? '', url: request.url ?? '', authorization });
    const url = new URL(request.url ?? '/', 'http://fake');
    if (options.token !== undefined && authorization !== `token ${options.token}`) {
      sendJson(response, 401, { message: 'token is required' });
      return;
    }
    const route = options.routes?.[url.pathname];
    if (route) {
      response.writeHead(route.status, route.location ? { location: route.location } : {});
      response.end(route.body ?? '');
      return;
    }
    if (url.pathname === listPath) {
      const limit = Math.min(MAX_PAGE_SIZE, Math.max(1, Number(url.searchParams.get('limit') ?? MAX_PAGE_SIZE)));
      const page = Math.max(1, Number(url.searchParams.get('page') ?? 1));
      sendJson(response, 200, releases.slice((page - 1) * limit, page * limit));
      return;
    }
    const asset = options.assets?.find((candidate) => candidate.path === url.pathname);
    if (asset) {
      if (asset.cutAfterBytes !== undefined) {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(asset.bytes.length) });
        response.write(asset.bytes.subarray(0, asset.cutAfterBytes), () => response.socket?.destroy());
      } else if (asset.isChunked) {
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        const chunkBytes = 1024;
        for (let offset = 0; offset < asset.bytes.length; offset += chunkBytes) response.write(asset.bytes.subarray(offset, offset + chunkBytes));
        response.end();
      } else {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(asset.bytes.length) });
        response.end(asset.bytes);
      }
      return;
    }
    sendJson(response, 404, { message: 'The target could not be found.' });
  };

  const server = createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('fake release server: no address');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    port: address.port,
    requests,
    setReleases: (next) => {
      releases = next;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
