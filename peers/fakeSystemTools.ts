// Stand-ins for system command-line tools, for tests that start the real tool
// runner. Each fake is a small executable placed in its own folder (put that
// folder first on the search path); it records its arguments exactly as it got
// them, keeps a copy of any file named by a `filename=` argument (the caller may
// delete it right after), and answers from a table of replies the test sets.
import { appendFileSync, chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type fakeToolReply = { stdout?: string; stderr?: string; exitCode?: number; delayMs?: number };

/** Calls whose arguments start with `args` get `replies` in turn; the last one repeats. */
export type fakeToolRule = { args?: string[]; replies: fakeToolReply[] };

export type fakeToolCall = {
  tool: string;
  args: string[];
  /** Copies of the files named by `filename=` arguments, with their folder's permission bits. */
  files: Record<string, { content: string; folderMode: number }>;
  atMs: number;
};

export type fakeSystemTools = {
  /** The folder that holds the fake executables. */
  binDir: string;
  setRules(tool: string, rules: fakeToolRule[]): void;
  calls(): fakeToolCall[];
};

const fakeSource = (stateDir: string): string => `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const stateDir = ${JSON.stringify(stateDir)};
const tool = path.basename(process.argv[1]);
const args = process.argv.slice(2);
const files = {};
for (const arg of args) {
  const named = /^filename=(.*)$/s.exec(arg);
  if (!named) continue;
  const folderMode = fs.statSync(path.dirname(named[1])).mode & 0o777;
  files[named[1]] = { content: fs.readFileSync(named[1], 'utf8'), folderMode };
}
const callsPath = path.join(stateDir, 'calls.jsonl');
fs.appendFileSync(callsPath, JSON.stringify({ tool, args, files, atMs: Date.now() }) + '\\n');
let rules = [];
try { rules = JSON.parse(fs.readFileSync(path.join(stateDir, tool + '.rules.json'), 'utf8')); } catch { rules = []; }
const calls = fs.readFileSync(callsPath, 'utf8').trim().split('\\n').map((line) => JSON.parse(line)).filter((call) => call.tool === tool);
const reply = (() => {
  for (const rule of rules) {
    const starts = (list) => (rule.args || []).every((value, index) => list[index] === value);
    if (!starts(args)) continue;
    const seen = calls.filter((call) => starts(call.args)).length;
    return rule.replies[Math.min(seen, rule.replies.length) - 1];
  }
  return {};
})();
setTimeout(() => {
  if (reply.stdout) process.stdout.write(reply.stdout);
  if (reply.stderr) process.stderr.write(reply.stderr);
  process.exitCode = reply.exitCode || 0;
}, reply.delayMs || 0);
`;

export function createFakeSystemTools(root: string, tools: string[]): fakeSystemTools {
  const binDir = join(root, 'bin');
  const stateDir = join(root, 'state');
  mkdirSync(binDir, { recursive: true });
  mkdirSync(stateDir, { recursive: true });
  appendFileSync(join(stateDir, 'calls.jsonl'), '');
  for (const tool of tools) {
    const path = join(binDir, tool);
    writeFileSync(path, fakeSource(stateDir));
    chmodSync(path, 0o755);
  }
  return {
    binDir,
    setRules: (tool, rules) => writeFileSync(join(stateDir, `${tool}.rules.json`), JSON.stringify(rules)),
    calls: () =>
      readFileSync(join(stateDir, 'calls.jsonl'), 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as fakeToolCall),
  };
}
