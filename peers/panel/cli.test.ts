/*
 * Runs the panel command as a real child process and asks it for its device information over TCP,
 * so option parsing, startup and the reply are tested together. The port is read from the
 * command's output before the socket connects, and each child is killed after its test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
// The device-information request; the reply's first payload byte is the model code.
const DEVICE_INFO_REQUEST = Uint8Array.of(0xf0, 0x4a, 0xbc, 0xf7);

const started: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so none is killed again after a
  // later test.
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

/** Starts the panel command as `npm run panel` does and answers its listening port. */
async function startPanelCommand(args: string[]): Promise<number> {
  // Port 0 takes a free port, and `--quiet` silences only the frame log, not the listening line
  // awaited below.
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', '0', '--quiet', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /in ascolto su [^:\s]+:(\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // An exit before the listening line fails the test with the collected output; the later kill
    // rejects an already settled promise, which has no effect.
    child.once('exit', (code) => reject(new Error(`centrale simulata terminata (${code}): ${output}`)));
  });
}

function askModel(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(DEVICE_INFO_REQUEST));
    let reply = Buffer.alloc(0);
    // TCP may split the reply, so the pieces are joined until the closing 0xf7 is there.
    socket.on('data', (chunk: Buffer) => {
      reply = Buffer.concat([reply, chunk]);
      if (reply.includes(0xf7)) {
        socket.destroy();
        resolve(reply[2]!);
      }
    });
    socket.once('error', reject);
  });
}

describe('simulated panel command', () => {
  it.each([
    { name: 'the default demo model', args: [], model: 14 },
    { name: 'another demo model', args: ['--central', 'vela16'], model: 12 },
    { name: 'a model code given', args: ['--model', '10'], model: 10 },
  ])('reports in its device information the catalogue model of its memory: $name', async ({ args, model }) => {
    expect(await askModel(await startPanelCommand(args))).toBe(model);
  }, 30_000);
});
