// The cloud's text service for tests: plain TCP, one JSON document framed by STX and
// ETX per connection, the data tag "TXTUPD". It checks what a correct client sends
// (keys in their order, the password as a digest, a known account and panel), records
// every upload, and answers "TXTOK" for an accepted one; a test can make it refuse,
// answer in two pieces, or close without answering.
import { createServer, type Server, type Socket } from 'node:net';

export type TextUploadAnswer = 'accept' | 'refuse' | 'split' | 'close';

export type TextUploadRecord = {
  document: Record<string, unknown> | null;
  /** Keys of the document in the order they came. */
  keys: string[];
  /** What the service answered; null when it closed without a word. */
  answer: string | null;
  errors: string[];
};

export type TextUploadServer = {
  host: string;
  port: number;
  uploads: TextUploadRecord[];
  /** The standing answer (default "accept"); an unknown panel or account is refused anyway. */
  answer: TextUploadAnswer;
  /** Panel codes the cloud knows; empty accepts every code. */
  knownCodes: Set<string>;
  close(): Promise<void>;
};

const STX = 0x02;
const ETX = 0x03;
const KEYS = ['timestamp', 'code', 'cid', 'data', 'user', 'password', 'area', 'ing', 'out', 'ctrlpanel'];
const MAX_DOCUMENT_BYTES = 256 * 1024;
const DIGEST = /^[0-9a-f]{32}$/;

export async function startTextUploadServer(options: { host?: string; port?: number; accounts: Map<string, string> }): Promise<TextUploadServer> {
  const host = options.host ?? '127.0.0.1';
  const sockets = new Set<Socket>();
  const state: Omit<TextUploadServer, 'port' | 'close'> = { host, uploads: [], answer: 'accept', knownCodes: new Set() };

  function judge(record: TextUploadRecord): boolean {
    const document = record.document;
    if (!document) return false;
    if (JSON.stringify(record.keys) !== JSON.stringify(KEYS)) record.errors.push(`chiavi: ${record.keys.join(',')}`);
    if (document.data !== 'TXTUPD') record.errors.push('data diverso da TXTUPD');
    if (typeof document.password !== 'string' || !DIGEST.test(document.password)) record.errors.push('password non è un digest');
    if (typeof document.timestamp !== 'string' || !/^\d+$/.test(document.timestamp)) record.errors.push('timestamp non decimale');
    const user = String(document.user ?? '');
    const isAccount = options.accounts.size === 0 || options.accounts.get(user) === document.password;
    const isKnownCode = state.knownCodes.size === 0 || state.knownCodes.has(String(document.code ?? ''));
    return record.errors.length === 0 && isAccount && isKnownCode && state.answer !== 'refuse';
  }

  function onDocument(socket: Socket, bytes: Buffer): void {
    const record: TextUploadRecord = { document: null, keys: [], answer: null, errors: [] };
    state.uploads.push(record);
    try {
      const parsed: unknown = JSON.parse(bytes.toString('utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        record.document = parsed as Record<string, unknown>;
        record.keys = Object.keys(parsed);
      } else record.errors.push('documento non è un oggetto');
    } catch {
      record.errors.push('documento non JSON');
    }
    if (/\s/.test(bytes.toString('utf8').replace(/"(?:[^"\\]|\\.)*"/g, '""'))) record.errors.push('spazi tra i token');
    if (state.answer === 'close') {
      socket.end();
      return;
    }
    const accepted = judge(record);
    const answer = accepted ? '\x02TXTOK\x03' : '\x02TXTKO centrale non registrata\x03';
    record.answer = answer;
    if (accepted && state.answer === 'split') {
      socket.write(answer.slice(0, 3));
      setTimeout(() => socket.end(answer.slice(3)), 30);
      return;
    }
    socket.end(answer);
  }

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {}); // a client that goes away early is part of what the tests provoke
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size > MAX_DOCUMENT_BYTES) return void socket.destroy();
      const all = Buffer.concat(chunks);
      const end = all.indexOf(ETX);
      if (end < 0) return;
      if (all[0] !== STX) {
        state.uploads.push({ document: null, keys: [], answer: null, errors: ['documento senza STX'] });
        return void socket.end();
      }
      onDocument(socket, all.subarray(1, end));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('indirizzo del servizio testi non disponibile');
  return Object.assign(state, {
    port: address.port,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
