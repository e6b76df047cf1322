import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatchResponse, registerPacketHandler, rejectAllWaiters, waitResponse } from './responseWaiters.ts';

const text = (value: string) => new TextEncoder().encode(value);
const frame = Uint8Array.of(0xf0, 0x4a, 0xbc, 0xf7);

afterEach(() => {
  rejectAllWaiters('fine test');
  vi.useRealTimers();
});

describe('response waiters', () => {
  it.each([0, -5, Number.NaN, 'x', undefined])('refuses the timeout %j before registering', (timeoutMs) => {
    expect(() => waitResponse({ timeoutMs: timeoutMs as number, matcher: () => true })).toThrow(
      'waitResponse richiede timeoutMs positivo',
    );
  });

  it('hands a frame to the first matcher waiter that accepts it; the other keeps waiting', async () => {
    const first = waitResponse({ timeoutMs: 1000, matcher: () => true });
    const second = waitResponse({ timeoutMs: 1000, matcher: () => true });
    dispatchResponse(frame);
    await expect(first).resolves.toBe(frame);
    const other = Uint8Array.of(0xf0, 0x58, 0x8a, 0xf7);
    dispatchResponse(other);
    await expect(second).resolves.toBe(other);
  });

  it('a matcher that throws counts as no match', async () => {
    const failing = waitResponse({ timeoutMs: 1000, matcher: () => { throw new Error('boom'); } });
    const taking = waitResponse({ timeoutMs: 1000, matcher: () => true });
    dispatchResponse(frame);
    await expect(taking).resolves.toBe(frame);
    rejectAllWaiters();
    await expect(failing).rejects.toThrow('Connessione chiusa');
  });

  it('routes a packet to its exact key, then to "*", then to matchers, then to its handler', async () => {
    const handled: string[] = [];
    registerPacketHandler('B', (message) => handled.push(new TextDecoder().decode(message)));

    const anyCode = waitResponse({ expectedTc: 'B', timeoutMs: 1000 });
    const exact = waitResponse({ expectedTc: 'B', code: 'ab12', timeoutMs: 1000 });
    dispatchResponse(text('Bab12-1'));
    await expect(exact).resolves.toEqual(text('Bab12-1'));
    dispatchResponse(text('Bab12-2'));
    await expect(anyCode).resolves.toEqual(text('Bab12-2'));

    const matcher = waitResponse({ timeoutMs: 1000, matcher: (m) => m[0] === 0x42 });
    dispatchResponse(text('Bab12-3'));
    await expect(matcher).resolves.toEqual(text('Bab12-3'));

    dispatchResponse(text('Bab12-4'));
    dispatchResponse(text('Zab12-5'));
    expect(handled).toEqual(['Bab12-4']);
  });

  it('a second keyed wait takes the key over; the first ends at its own timeout', async () => {
    vi.useFakeTimers();
    const first = waitResponse({ expectedTc: 'K', code: 'ab12', timeoutMs: 500 });
    const firstOutcome = first.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(100);
    const second = waitResponse({ expectedTc: 'K', code: 'ab12', timeoutMs: 2000 });
    await vi.advanceTimersByTimeAsync(450);
    expect(await firstOutcome).toBe('Timeout in attesa di risposta');
    dispatchResponse(text('Kab12'));
    await expect(second).resolves.toEqual(text('Kab12'));
  });

  it('a packet shorter than five bytes only reaches the "*" waiter', async () => {
    const exact = waitResponse({ expectedTc: 'T', code: 'ab12', timeoutMs: 1000 }).catch((e: Error) => e.message);
    const anyCode = waitResponse({ expectedTc: 'T', timeoutMs: 1000 });
    dispatchResponse(text('Tab'));
    await expect(anyCode).resolves.toEqual(text('Tab'));
    rejectAllWaiters();
    expect(await exact).toBe('Connessione chiusa');
  });

  it('times out with the fixed text and removes the waiter', async () => {
    vi.useFakeTimers();
    const wait = waitResponse({ timeoutMs: 300, matcher: () => true });
    const outcome = wait.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(300);
    expect(await outcome).toBe('Timeout in attesa di risposta');
    const later = waitResponse({ timeoutMs: 300, matcher: () => true });
    dispatchResponse(frame);
    await expect(later).resolves.toBe(frame);
  });

  it('cancellation rejects with the reason and frees the waiter', async () => {
    const controller = new AbortController();
    const wait = waitResponse({ timeoutMs: 1000, matcher: () => true, signal: controller.signal });
    controller.abort('stop test');
    await expect(wait).rejects.toThrow('stop test');
    const later = waitResponse({ timeoutMs: 1000, matcher: () => true });
    dispatchResponse(frame);
    await expect(later).resolves.toBe(frame);
  });

  it('an already cancelled signal rejects at once and registers nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(waitResponse({ timeoutMs: 1000, matcher: () => true, signal: controller.signal })).rejects.toThrow();
    const later = waitResponse({ timeoutMs: 1000, matcher: () => true });
    dispatchResponse(frame);
    await expect(later).resolves.toBe(frame);
  });

  it('rejectAllWaiters ends every wait with one error', async () => {
    const waits = [
      waitResponse({ timeoutMs: 1000, matcher: () => true }),
      waitResponse({ expectedTc: 'B', code: 'ab12', timeoutMs: 1000 }),
    ].map((w) => w.catch((e: Error) => e.message));
    rejectAllWaiters();
    expect(await Promise.all(waits)).toEqual(['Connessione chiusa', 'Connessione chiusa']);
    const reason = new Error('Socket non connessa');
    const wait = waitResponse({ timeoutMs: 1000, matcher: () => true });
    rejectAllWaiters(reason);
    await expect(wait).rejects.toBe(reason);
  });
});
