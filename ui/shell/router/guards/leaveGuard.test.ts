/*
 * Runs the leave guard alone on a router with an in-memory history and stubbed routes, and checks
 * what it asks, what it calls and where the user ends up. Scripted answers stand in for the
 * dialogs; questions and effects are appended to two arrays, so the tests can compare their order
 * as well as their content. Unsaved edits reach the guard through the device operations store, the
 * connection through a plain record. The start address is opened before the guard is installed,
 * and edits are published after that, so only the navigation under test is questioned.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createRouter, type Router } from 'vue-router';
import { useDeviceOpsStore } from '../../../state/deviceOps.ts';
import { runMergedDeviceMove } from '../../../state/mergedDeviceMove.ts';
import type { SaveChangesAnswer } from '../leaveQuestions.ts';
import type { LiveConnection } from '../liveConnection.ts';
import { createPositionedMemoryHistory, stubbedAppRoutes } from '../testing/routerHarness.ts';
import { installLeaveGuard } from './leaveGuard.ts';

/**
 * Second line of each disconnect question, with the line break that joins it to the first. The
 * first line varies with the connection state, so the tests add this constant to it.
 */
const QUESTION_END = "\nDisconnettere prima di uscire dall'area dispositivo?";

/**
 * The arrays are the same objects the scripted callbacks push into, so a test reads them after
 * navigating without fetching them again.
 */
type Setup = {
  router: Router;
  events: string[];
  questions: string[];
  connection: LiveConnection;
};

/** A router with only the leave guard, a connection record and scripted answers, opened at `start`. */
async function setUp(
  start: string,
  {
    connection = {},
    saveAnswer = 'cancel',
    leaveAnswer = false,
  }: { connection?: Partial<LiveConnection>; saveAnswer?: SaveChangesAnswer; leaveAnswer?: boolean } = {},
): Promise<Setup> {
  const events: string[] = [];
  const questions: string[] = [];
  // The defaults describe no connection at all, so a test names only the fields that matter. The
  // overrides are spread last and can also replace a disconnect function, which then no longer
  // records its event.
  const live: LiveConnection = {
    hasActiveSession: false,
    sessionState: 'idle',
    isTransferRunning: false,
    flow: null,
    state: 'idle',
    disconnectSession: async () => events.push('disconnect-session'),
    disconnectCloud: async () => events.push('disconnect-cloud'),
    ...connection,
  };
  const router = createRouter({ history: createPositionedMemoryHistory(), routes: stubbedAppRoutes });
  // Opened before the guard exists: this navigation asks nothing, and the next one has the start
  // page as its origin.
  await router.push(start);
  installLeaveGuard(router, {
    readConnection: () => live,
    askSave: async (label) => {
      // The prefix tells a save question from a disconnect question, since both go into the same
      // list.
      questions.push(`save:${label}`);
      return saveAnswer;
    },
    askLeave: async (message) => {
      questions.push(message);
      return leaveAnswer;
    },
  });
  return { router, events, questions, connection: live };
}

/** The open area publishes unsaved edits; its save and cancel answer as given. */
function publishEdits(events: string[], { saves = true, cancels = true }: { saves?: boolean; cancels?: boolean } = {}): void {
  // The guard asks only when both isEditing and isDirty are true. The results given here decide
  // whether a save or a discard lets the navigation go on; false keeps the user on the page.
  useDeviceOpsStore().setContext({
    areaLabel: 'Ingressi',
    isEditing: true,
    isDirty: true,
    canSave: true,
    save: () => {
      events.push('save');
      return saves;
    },
    cancel: () => {
      events.push('cancel');
      return cancels;
    },
  });
}

beforeEach(() => {
  // A new store for each test, so that edits published by one are not still pending in the next.
  setActivePinia(createPinia());
});

describe('unsaved edits', () => {
  // Only a save or a discard that succeeds arrives. A failed one still leaves its event, which
  // shows that it was tried and that its result, not the answer alone, stopped the navigation.
  it.each([
    { answer: 'cancel', saves: true, cancels: true, arrives: false, events: [] },
    { answer: 'save', saves: true, cancels: true, arrives: true, events: ['save'] },
    { answer: 'save', saves: false, cancels: true, arrives: false, events: ['save'] },
    { answer: 'discard', saves: true, cancels: true, arrives: true, events: ['cancel'] },
    { answer: 'discard', saves: true, cancels: false, arrives: false, events: ['cancel'] },
  ] as const)('answer $answer (save gives $saves, cancel gives $cancels)', async ({ answer, saves, cancels, arrives, events: expected }) => {
    const { router, events, questions } = await setUp('/area/ingressi/12/3/5', { saveAnswer: answer });
    publishEdits(events, { saves, cancels });
    // Both addresses belong to device 12/3, so no disconnect question can follow the save
    // question. A refused push resolves instead of rejecting, which is why the address is compared
    // afterwards.
    await router.push('/area/ingressi/12/3/6');
    expect(questions).toEqual(['save:Ingressi']);
    expect(events).toEqual(expected);
    expect(router.currentRoute.value.fullPath).toBe(arrives ? '/area/ingressi/12/3/6' : '/area/ingressi/12/3/5');
  });

  it('asks nothing without edits, or with edits already saved', async () => {
    const { router, events, questions } = await setUp('/area/ingressi/12/3');
    await router.push('/devices');
    // Editing without changes: isEditing alone must not raise the question, and the save function
    // must not be needed.
    useDeviceOpsStore().setContext({ isEditing: true, isDirty: false, save: () => events.push('save') });
    await router.push('/settings');
    expect(questions).toEqual([]);
    expect(router.currentRoute.value.fullPath).toBe('/settings');
  });

  it('discards only after the disconnect, and not at all when the user stays connected', async () => {
    const leaving = await setUp('/area/ingressi/12/3', { saveAnswer: 'discard', leaveAnswer: true, connection: { hasActiveSession: true } });
    publishEdits(leaving.events);
    await leaving.router.push('/devices');
    // The order is the point: the edits are dropped only after the disconnect has succeeded.
    // Cancelling first would lose them even when the user then decides to stay.
    expect(leaving.events).toEqual(['disconnect-session', 'cancel']);
    expect(leaving.router.currentRoute.value.fullPath).toBe('/devices');

    // The setup hook runs once per test, so the second half needs its own empty store.
    setActivePinia(createPinia());
    const staying = await setUp('/area/ingressi/12/3', { saveAnswer: 'discard', leaveAnswer: false, connection: { hasActiveSession: true } });
    publishEdits(staying.events);
    await staying.router.push('/devices');
    // No cancel event although the answer to the first question was "discard": the refusal to
    // disconnect ends the run before the discard, and the edits survive.
    expect(staying.events).toEqual([]);
    expect(staying.router.currentRoute.value.fullPath).toBe('/area/ingressi/12/3');
  });
});

describe('live connection', () => {
  // Both numbers must match to stay on the same device: 12/3 to 12/3/5 or to another area is free,
  // while 13/3 and 12/4 each count as leaving. The last row starts outside any device, so the live
  // session does not matter.
  it.each([
    ['/area/ingressi/12/3', '/area/ingressi/12/3/5', false],
    ['/area/ingressi/12/3/5', '/area/ingressi/12/3', false],
    ['/area/ingressi/12/3', '/device/12/3', false],
    ['/device/12/3', '/area/uscite/12/3', false],
    ['/area/ingressi/12/3', '/area/ingressi/13/3', true],
    ['/area/ingressi/12/3', '/device/12/4', true],
    ['/area/ingressi/12/3', '/devices', true],
    ['/device/12/3', '/settings', true],
    ['/devices', '/settings', false],
  ])('from %s to %s asks to disconnect: %s', async (from, to, asks) => {
    // The answer is yes in every row, so each navigation arrives and only the number of questions
    // tells the rows apart.
    const { router, questions } = await setUp(from, { connection: { hasActiveSession: true, sessionState: 'connected' }, leaveAnswer: true });
    await router.push(to);
    expect(questions.length).toBe(asks ? 1 : 0);
    expect(router.currentRoute.value.fullPath).toBe(to);
  });

  // Only the move to the merge target is exempt: 15 to 12 passes, while 15 to 13 or to the device
  // list still asks although the move is running.
  it.each([
    ['/device/15/3', '/device/12/3', false],
    ['/area/ingressi/15/3', '/area/ingressi/12/3', false],
    ['/device/15/3', '/device/13/3', true],
    ['/device/15/3', '/devices', true],
  ])('while the page of a device merged into device 12 moves there, from %s to %s asks to disconnect: %s', async (from, to, asks) => {
    const { router, questions, events } = await setUp(from, { connection: { hasActiveSession: true, sessionState: 'connected' }, leaveAnswer: false });
    // The navigation runs inside the callback, while the move from 15 to 12 is registered. With
    // the answer set to no, arriving proves that nothing was asked, and the empty event list that
    // the session was left alone.
    await runMergedDeviceMove('15', 12, () => router.replace(to));
    expect(questions.length).toBe(asks ? 1 : 0);
    expect(events).toEqual([]);
    expect(router.currentRoute.value.fullPath).toBe(asks ? from : to);
  });

  // The rows fix the precedence of the first line. A running transfer wins over everything, and a
  // live cloud flow wins over the LAN states, so "connecting" in the sixth row is not mentioned.
  // The last row has no active session: it asks only because the flow name is recognised despite
  // its spaces and the state "error" still counts as live.
  it.each([
    [{ hasActiveSession: true, sessionState: 'connected', isTransferRunning: true }, 'Trasferimento dati in corso.'],
    [{ hasActiveSession: true, sessionState: 'connecting' }, 'Tentativo di connessione LAN in corso.'],
    [{ hasActiveSession: true, sessionState: 'closing' }, 'Chiusura della connessione LAN non ancora confermata.'],
    [{ hasActiveSession: true, sessionState: 'error' }, 'Chiusura della connessione LAN non ancora confermata.'],
    [{ hasActiveSession: true, sessionState: 'connected' }, 'Connessione LAN ancora attiva.'],
    [{ flow: 'ws-cloud-proxy', state: 'ready', sessionState: 'connecting' }, 'Connessione cloud ancora attiva.'],
    [{ flow: ' cloud-provisioning ', state: 'error', isTransferRunning: true }, 'Trasferimento dati in corso.'],
  ])('%o asks "%s"', async (connection, firstLine) => {
    const { router, questions } = await setUp('/area/ingressi/12/3', { connection });
    await router.push('/devices');
    expect(questions).toEqual([firstLine + QUESTION_END]);
  });

  // No session is active in these rows, so the flow alone decides: a cloud flow that is idle, or
  // another kind of flow that is connected, does not hold the user back.
  it.each([
    [{ flow: 'ws-cloud-proxy', state: 'idle' }],
    [{ flow: 'lan-programming', state: 'connected' }],
    [{ flow: 'wifi-first-provisioning', state: 'connected' }],
  ])('a flow that is no live cloud flow asks nothing: %o', async (connection) => {
    const { router, questions } = await setUp('/area/ingressi/12/3', { connection });
    await router.push('/devices');
    expect(questions).toEqual([]);
  });

  // In the second row a session and a cloud flow are both live; only the cloud disconnect is
  // called.
  it.each([
    [{ hasActiveSession: true }, 'disconnect-session'],
    [{ hasActiveSession: true, flow: 'ws-cloud-proxy', state: 'connected' }, 'disconnect-cloud'],
  ])('yes ends the connection first (%o → %s); no keeps the area open and the connection untouched', async (connection, disconnect) => {
    const yes = await setUp('/area/ingressi/12/3', { connection, leaveAnswer: true });
    await yes.router.push('/devices');
    expect(yes.events).toEqual([disconnect]);
    expect(yes.router.currentRoute.value.fullPath).toBe('/devices');

    const no = await setUp('/area/ingressi/12/3', { connection, leaveAnswer: false });
    await no.router.push('/devices');
    expect(no.events).toEqual([]);
    expect(no.router.currentRoute.value.fullPath).toBe('/area/ingressi/12/3');
  });

  it.each([
    [true, ['disconnect-session'], '/settings'],
    [false, [], '/area/ingressi/12/3'],
  ])('a second navigation while the first still asks closes the first question: one question on screen, answered %s', async (answer, events, end) => {
    type Open = { settle(value: boolean): void; signal: AbortSignal; isSettled: boolean };
    const asked: Open[] = [];
    const done: string[] = [];
    const router = createRouter({ history: createPositionedMemoryHistory(), routes: stubbedAppRoutes });
    await router.push('/area/ingressi/12/3');
    installLeaveGuard(router, {
      readConnection: () => ({
        hasActiveSession: true,
        sessionState: 'connected',
        isTransferRunning: false,
        flow: null,
        state: 'idle',
        disconnectSession: async () => done.push('disconnect-session'),
        disconnectCloud: async () => done.push('disconnect-cloud'),
      }),
      // Behaves as the guard expects of a question: it stays open until answered, and an aborted
      // signal answers it with false.
      askLeave: (_message, signal) =>
        new Promise<boolean>((resolve) => {
          // The flag is set before the promise resolves, so a question counts as closed as soon as
          // it is settled.
          const question: Open = { signal, isSettled: false, settle: (value) => ((question.isSettled = true), resolve(value)) };
          signal.addEventListener('abort', () => question.settle(false));
          asked.push(question);
        }),
    });
    const first = router.push('/devices');
    // The guard reaches its question only after some asynchronous steps. Navigating again before
    // that would abort the first run before it had asked, and there would be no older question to
    // close.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    const second = router.push('/settings');
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    // Two questions were asked, but the second navigation has already closed the first.
    expect(asked.filter((question) => !question.isSettled)).toHaveLength(1);
    asked[1]!.settle(answer);
    // Both pushes resolve, the dropped one too. Only the second answer counts, so a yes
    // disconnects exactly once and ends at the second address.
    await Promise.all([first, second]);
    expect(done).toEqual(events);
    expect(router.currentRoute.value.fullPath).toBe(end);
  });

  it('a failing disconnect keeps the user in the area and is logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('Socket non connessa');
    const { router } = await setUp('/area/ingressi/12/3', {
      connection: { hasActiveSession: true, disconnectSession: () => Promise.reject(failure) },
      leaveAnswer: true,
    });
    await router.push('/devices');
    expect(router.currentRoute.value.fullPath).toBe('/area/ingressi/12/3');
    expect(error).toHaveBeenCalledWith('Errore nel controllo uscita settore:', failure);
    error.mockRestore();
  });
});
