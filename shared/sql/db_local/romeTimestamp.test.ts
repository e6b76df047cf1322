import { describe, expect, it } from 'vitest';
import { formatRomeTimestamp } from './romeTimestamp.ts';

describe('formatRomeTimestamp', () => {
  it.each([
    ['2025-01-15T08:05:09Z', '2025-01-15 09:05:09'], // winter, UTC+1
    ['2025-07-15T22:30:00Z', '2025-07-16 00:30:00'], // summer, UTC+2, past midnight
    ['2025-03-30T00:59:59Z', '2025-03-30 01:59:59'], // last second before the spring change
    ['2025-03-30T01:00:00Z', '2025-03-30 03:00:00'], // first second after it
    ['2025-10-26T00:30:00Z', '2025-10-26 02:30:00'], // the repeated hour, first time
    ['2025-10-26T01:30:00Z', '2025-10-26 02:30:00'], // and second time
    ['2024-12-31T23:00:00Z', '2025-01-01 00:00:00'],
  ])('%s is %s in Rome', (instant, expected) => {
    expect(formatRomeTimestamp(new Date(instant))).toBe(expected);
  });
});
