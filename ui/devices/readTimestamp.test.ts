import { describe, expect, it } from 'vitest';
import { parseReadTimestamp } from './readTimestamp.ts';

describe('read time labels', () => {
  it.each([
    ['2026-01-05 14:03:09', { date: '05/01/2026', time: '14:03:09' }],
    ['2026-01-05T14:03', { date: '05/01/2026', time: '14:03' }],
    ['2026-01-05T23:59:58.123Z', { date: '05/01/2026', time: '23:59:58' }],
    ['2026-01-05', { date: '05/01/2026', time: '' }],
    ['05/01/2026', null],
    ['', null],
  ])('%j gives %j', (text, labels) => {
    expect(parseReadTimestamp(text)).toEqual(labels);
  });
});
