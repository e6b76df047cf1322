/*
 * Runs the fake cloud on real loopback ports and checks its answers as a client sees them, over
 * HTTP and WebSocket. Most groups share one instance, started before the first test and closed
 * after the last. Its standing answer, issued tokens and recorded sessions therefore carry over
 * from test to test, so each test sets the answer it needs and looks up its own records. The last
 * two groups start another instance, one to see it fail on a taken port and one to choose the text
 * port.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { md5Hex } from '../../shared/account/passwordDigest.ts';
import { freeLoopbackPort } from '../freeLoopbackPort.ts';
import { INSTALLATIONS_PATH, SID_PATH, SID_REMOVE_PATH, startFakeCloud, type FakeCloud } from './fakeCloud.ts';
import { agreeSessionKey, createKeyPair, decodePacket, encodePacket, open, seal } from './proxyPackets.ts';

let cloud: FakeCloud;

beforeAll(async () => {
  // The identification and the account switch the checks on: without them any application and any
  // password would get a token, and the 401 cases below would fail.
  cloud = await startFakeCloud({ devToken: 'app', devEmail: 'app@x.it', accounts: { anna: 'Segreto' } });
});
afterAll(() => cloud.close());

const ask = (body: unknown) =>
  fetch(cloud.tokenUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
/**
 * The password travels as its digest, which the cloud compares with the digest it made of the
 * account's password at start.
 */
const annaBody = { user: 'anna', pwd: md5Hex('Segreto'), dev_token: 'app', dev_email: 'app@x.it' };

describe('fake cloud token request', () => {
  // This resets the standing answer only. Queued answers stay, so a test must use up those it
  // queues.
  beforeEach(() => cloud.answerTokens({ mode: 'accept' }));

  it('answers the page’s preflight so the desktop page may call it', async () => {
    const answer = await fetch(cloud.tokenUrl, { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:5000' } });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5000');
    expect(answer.headers.get('access-control-allow-headers')).toMatch(/Content-Type, Authorization/);
  });

  // The cloud checks the form of the body before the credentials. A missing field or a `pwd` that
  // is not 32 lowercase hex digits gives 400; a well-formed body with wrong values gives 401.
  it.each([
    ['valid credentials', annaBody, 200],
    ['a wrong password', { ...annaBody, pwd: md5Hex('Altro') }, 401],
    ['another application', { ...annaBody, dev_token: 'altra' }, 401],
    ['a typed password instead of its digest', { ...annaBody, pwd: 'Segreto' }, 400],
    ['a body without the application e-mail', { user: 'anna', pwd: md5Hex('Segreto'), dev_token: 'app' }, 400],
  ])('%s → %i', async (_name, body, status) => {
    expect((await ask(body)).status).toBe(status);
  });

  it('uses queued answers first, in order, then the standing one', async () => {
    cloud.answerTokens({ mode: 'refuse' });
    cloud.answerNextToken({ mode: 'fail', status: 500 });
    cloud.answerNextToken({ mode: 'accept' });
    const statuses = [];
    // The requests go one after another, because each takes the head of the queue: 500, then 200,
    // then the standing refusal, 401.
    for (let i = 0; i < 3; i++) statuses.push((await ask(annaBody)).status);
    expect(statuses).toEqual([500, 200, 401]);
  });
});

describe('fake cloud session identifiers and installations', () => {
  async function token(): Promise<string> {
    // The queue test above leaves the standing answer at refuse, so it is set back before asking
    // for a token.
    cloud.answerTokens({ mode: 'accept' });
    return ((await (await ask(annaBody)).json()) as { token: string }).token;
  }
  const post = (path: string, bearer: string, body: unknown) =>
    fetch(`${cloud.origin}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` }, body: JSON.stringify(body) });

  it('issues a session identifier only to a holder of its token, and counts every removal of it', async () => {
    expect((await post(SID_PATH, 'forged', { code: 'AB12' })).status).toBe(401);
    const bearer = await token();
    const { sid } = (await (await post(SID_PATH, bearer, { code: 'AB12' })).json()) as { sid: string };
    // Twelve random bytes written in hex make 24 digits.
    expect(sid).toMatch(/^[0-9a-f]{24}$/);
    expect((await post(SID_REMOVE_PATH, bearer, { code: 'AB12', sid })).status).toBe(200);
    // The record outlives its first removal: the second raises the count to 2 and gets 404, but is
    // not listed among the unknown removals.
    expect((await post(SID_REMOVE_PATH, bearer, { code: 'AB12', sid })).status).toBe(404);
    expect(cloud.sessionIds.find((entry) => entry.sid === sid)).toEqual({ sid, code: 'AB12', removals: 2 });
    expect((await post(SID_REMOVE_PATH, bearer, { code: 'ZZ99', sid: 'nessuno' })).status).toBe(404);
    expect(cloud.unknownSidRemovals).toContainEqual({ code: 'ZZ99', sid: 'nessuno' });
  });

  it('lists the installations for a token holder', async () => {
    cloud.setInstallations([{ id: 7, desc: 'Casa Rossi', code: 'AB12' }]);
    const answer = await post(INSTALLATIONS_PATH, await token(), {});
    expect(await answer.json()).toEqual({ result: [{ id: 7, desc: 'Casa Rossi', code: 'AB12' }] });
  });
});

describe('fake cloud programming proxy', () => {
  it('answers A with its key and a nonce, from which both sides agree a key that opens C', async () => {
    const socket = new WebSocket(cloud.proxyUrl);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const app = createKeyPair();
    // The listener is in place before A is sent, so the reply cannot arrive unheard.
    const reply = new Promise<Buffer>((resolve) => socket.once('message', (data) => resolve(data as Buffer)));
    socket.send(encodePacket('A', 'AB12', app.publicKey, Buffer.alloc(12)));
    const b = decodePacket(await reply)!;
    expect(b).toMatchObject({ tc: 'B', code: 'AB12', crcValid: true });
    expect(b.part1.length).toBe(65);
    const key01 = agreeSessionKey(app, b.part1);
    // The name starts at byte 11 and the 32-character digest fills bytes 43 to 74; bytes not
    // written stay zero.
    const block = Buffer.alloc(91);
    block.write('anna', 11);
    block.write(md5Hex('Segreto'), 43);
    const d = new Promise<Buffer>((resolve) => socket.once('message', (data) => resolve(data as Buffer)));
    // C is sealed with the nonce that came in B, while D is opened below with the one D itself
    // carries.
    socket.send(encodePacket('C', 'AB12', seal(key01, b.extra, block), Buffer.from('000000000000')));
    const packetD = decodePacket(await d)!;
    expect(packetD.tc).toBe('D');
    expect(open(key01, packetD.extra, packetD.part1)!.toString()).toHaveLength(11);
    // The newest record belongs to this connection, the last one opened.
    const session = cloud.proxySessions.at(-1)!;
    expect(session).toMatchObject({ code: 'AB12', received: ['A', 'C'], sent: ['B', 'D'], errors: [] });
    expect(session.credentials).toMatchObject({ user: 'anna', token: '' });
    socket.close();
  });
});

describe('fake cloud start on a taken port', () => {
  it('fails with the port in use and leaves none of its services listening, so the start command can end after it', async () => {
    const textPort = await freeLoopbackPort();
    const proxyPort = await freeLoopbackPort();
    // The text service starts before the HTTP port is tried, so it is already listening when the
    // start fails and has to be closed again.
    await expect(startFakeCloud({ port: cloud.port, proxyPort, textPort })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // The text service and the proxy port are free again: a server can take them.
    for (const port of [textPort, proxyPort]) {
      const taker = createServer();
      await new Promise<void>((resolve, reject) => {
        // Without this listener a port still held would raise an uncaught error instead of failing
        // the test through the promise.
        taker.once('error', reject);
        taker.listen(port, '127.0.0.1', resolve);
      });
      await new Promise<void>((resolve) => taker.close(() => resolve()));
    }
  });
});

describe('fake cloud text service', () => {
  it('listens on the port it is given, so a hand-started cloud can take the port the program uses by default', async () => {
    const freePort = await freeLoopbackPort();
    const own = await startFakeCloud({ textPort: freePort });
    try {
      expect(own.textUpload.port).toBe(freePort);
    } finally {
      // Closing in `finally` frees the ports even when the expectation fails.
      await own.close();
    }
  });
});
