import { describe, expect, it } from 'vitest';
import { parsePanelArgument } from './panelArgument.ts';

describe('fake cloud --panel entries', () => {
  it.each([
    ['the code as the panel prints it', 'AB12=127.0.0.1:2222', { code: 'ab12', endpoint: { host: '127.0.0.1', port: 2222 } }],
    ['a code already in lower case', 'qx42=localhost:7700', { code: 'qx42', endpoint: { host: 'localhost', port: 7700 } }],
    ['a code of three characters', 'AB1=127.0.0.1:2222', null],
    ['no port', 'AB12=127.0.0.1', null],
    ['no code', '127.0.0.1:2222', null],
  ])('%s', (_name, entry, expected) => {
    expect(parsePanelArgument(entry)).toEqual(expected);
  });
});
