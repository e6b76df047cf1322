/*
 * Runs the channel dispatcher against a small method table and compares whole reply envelopes. The
 * cases fall into three groups: requests refused before a method runs, results passed back as
 * data, and thrown values turned into error text. Failures travel inside the resolved value, so no
 * case expects a rejection.
 */
import { describe, expect, it } from 'vitest';
import { dispatchChannelRequest, type channelMethod } from './reply.ts';

const methods: Record<string, channelMethod> = {
  // Hands back the record it was given, which makes the dispatcher's replacement of absent or
  // unusable args visible in the reply.
  echo: (args) => args,
  nothing: () => undefined,
  // Throws whatever the case puts in args, so one method covers errors, plain text and undefined.
  fails: (args) => {
    throw args.failure;
  },
};

describe('channel request dispatch', () => {
  it.each([
    { name: 'no request', request: undefined, error: 'Bad request: method mancante' },
    { name: 'an empty method', request: { method: '', args: {} }, error: 'Bad request: method mancante' },
    { name: 'an unknown method', request: { method: 'format' }, error: 'Metodo non supportato: format' },
    { name: 'an inherited name', request: { method: 'constructor' }, error: 'Metodo non supportato: constructor' },
    { name: 'a prototype name', request: { method: '__proto__' }, error: 'Metodo non supportato: __proto__' },
    { name: 'a huge method name', request: { method: 'é'.repeat(1_000_000) }, error: `Metodo non supportato: ${'é'.repeat(64)}… (1000000 caratteri)` },
  ])('refuses $name', async ({ request, error }) => {
    expect(await dispatchChannelRequest(request, methods)).toEqual({ ok: false, error });
  });

  // An array is an object but not a record, so [1, 2] reaches echo as {}.
  it.each([
    { name: 'absent args', request: { method: 'echo' }, data: {} },
    { name: 'args that are no record', request: { method: 'echo', args: [1, 2] }, data: {} },
    { name: 'a result of no value', request: { method: 'nothing' }, data: true },
  ])('answers $name', async ({ request, data }) => {
    expect(await dispatchChannelRequest(request, methods)).toEqual({ ok: true, data });
  });

  it.each([
    { name: 'an error', failure: new Error('Socket non connessa'), error: 'Socket non connessa' },
    { name: 'an error with an empty message', failure: new Error(''), error: '' },
    { name: 'a thrown text', failure: 'rotto', error: 'rotto' },
    { name: 'nothing', failure: undefined, error: 'TCP error' },
  ])('turns $name into the reply error', async ({ failure, error }) => {
    expect(await dispatchChannelRequest({ method: 'fails', args: { failure } }, methods)).toEqual({ ok: false, error });
  });
});
