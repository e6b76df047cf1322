import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { md5Hex } from '../../shared/account/passwordDigest.ts';
import { startFakeCloud, type FakeCloud } from './fakeCloud.ts';

let cloud: FakeCloud;

beforeAll(async () => {
  cloud = await startFakeCloud({ devToken: 'app', devEmail: 'app@x.it', accounts: { anna: 'Segreto' } });
});
afterAll(() => cloud.close());

const ask = (body: unknown) =>
  fetch(cloud.tokenUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
const annaBody = { user: 'anna', pwd: md5Hex('Segreto'), dev_token: 'app', dev_email: 'app@x.it' };

describe('fake cloud token request', () => {
  beforeEach(() => cloud.answerTokens({ mode: 'accept' }));

  it('answers the page’s preflight so the desktop page may call it', async () => {
    const answer = await fetch(cloud.tokenUrl, { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:5000' } });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5000');
    expect(answer.headers.get('access-control-allow-headers')).toMatch(/Content-Type, Authorization/);
  });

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
    for (let i = 0; i < 3; i++) statuses.push((await ask(annaBody)).status);
    expect(statuses).toEqual([500, 200, 401]);
  });
});
