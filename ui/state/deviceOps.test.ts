/*
 * Exercises the store through which an area page publishes its state and operations and the
 * operations bar acts on them. The cases go from reading a record, with its defaults and live
 * functions, through ownership of the record, to running operations and the save question before a
 * transfer. The run methods answer true or false for done or not done, so most cases check that
 * answer together with the list of page operations really called.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { type DeviceOpsContext, useDeviceOpsStore } from './deviceOps.ts';

// A new Pinia for each test gives a new store, so no record or owner token carries over from the
// test before.
beforeEach(() => {
  setActivePinia(createPinia());
});

describe('reading the published record', () => {
  it('without a record every member has its default and nothing runs', async () => {
    const ops = useDeviceOpsStore();
    expect({
      areaLabel: ops.areaLabel,
      statusMessage: ops.statusMessage,
      statusColor: ops.statusColor,
      showConnectionAction: ops.showConnectionAction,
      can: [ops.canEdit, ops.canCancel, ops.canSave, ops.canSend, ops.canReceive],
      busy: ops.isBusy,
    }).toEqual({
      areaLabel: 'Sezione',
      statusMessage: '',
      statusColor: 'teal-4',
      showConnectionAction: true,
      can: [false, false, false, false, false],
      busy: false,
    });
    // With no record each action stops at its permission check, so all five give false without
    // throwing.
    expect(await Promise.all([ops.runEdit(), ops.runCancel(), ops.runSave(), ops.runSend(), ops.runReceive()])).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('live values published as functions follow the page', () => {
    const message = ref('Lettura in corso');
    const sending = ref(false);
    const ops = useDeviceOpsStore();
    ops.setContext({
      areaLabel: '  Ingressi ',
      // The functions read refs, so the store's computed values depend on those refs and follow
      // them without a second setContext. The spaces around the message are trimmed on reading,
      // and the empty colour falls back to 'teal-4'.
      statusMessage: () => `  ${message.value} `,
      statusColor: () => '',
      // Any value may serve as version. Here it is the length of the untrimmed ref: 16 for
      // 'Lettura in corso', then 5 for 'Fatto'.
      statusVersion: () => message.value.length,
      isSending: () => sending.value,
    });
    expect([ops.areaLabel, ops.statusMessage, ops.statusColor, ops.statusVersion, ops.isBusy]).toEqual([
      'Ingressi',
      'Lettura in corso',
      'teal-4',
      16,
      false,
    ]);
    message.value = 'Fatto';
    sending.value = true;
    expect([ops.statusMessage, ops.statusVersion, ops.isBusy]).toEqual(['Fatto', 5, true]);
  });

  // An action is available only if it is published and permitted. Cancel alone takes its missing
  // permission from the editing flag, so editing permits it, but an explicit false still wins over
  // that.
  it.each<[string, DeviceOpsContext, boolean, boolean]>([
    ['save offered without permission', { save: vi.fn() }, false, false],
    ['save offered with permission', { save: vi.fn(), canSave: true }, true, false],
    ['cancel without permission while editing', { cancel: vi.fn(), isEditing: true }, false, true],
    ['cancel without permission while not editing', { cancel: vi.fn(), isEditing: false }, false, false],
    ['cancel refused explicitly while editing', { cancel: vi.fn(), isEditing: true, canCancel: false }, false, false],
    ['permission without the action', { canSave: true, canCancel: true, isEditing: true }, false, false],
  ])('%s', (_label, context, canSave, canCancel) => {
    const ops = useDeviceOpsStore();
    ops.setContext(context);
    expect([ops.canSave, ops.canCancel]).toEqual([canSave, canCancel]);
  });
});

describe('publishing and clearing', () => {
  it('only the current publisher, or a clear without token, removes the record', () => {
    const ops = useDeviceOpsStore();
    const oldPage = Symbol('old');
    const newPage = Symbol('new');
    ops.setContext({ areaLabel: 'Vecchia' }, oldPage);
    ops.setContext({ areaLabel: 'Nuova' }, newPage);
    // The old page leaves after the new one has published, as can happen on a page change. Its
    // token no longer matches the owner, so the newer record stays.
    ops.clearContext(oldPage);
    expect(ops.areaLabel).toBe('Nuova');
    ops.clearContext(newPage);
    expect(ops.context).toBeNull();
    ops.setContext({ areaLabel: 'Altra' }, newPage);
    ops.clearContext();
    expect(ops.context).toBeNull();
  });
});

describe('running actions', () => {
  // Only an exact false counts as failure. A page operation that returns nothing is therefore
  // done, and a promise is awaited before its result is judged.
  it.each([
    ['an operation that gives nothing counts as done', () => undefined, true],
    ['an operation that gives false failed', () => false, false],
    ['an asynchronous operation', async () => 'ok', true],
  ])('%s', async (_label, save, expected) => {
    const ops = useDeviceOpsStore();
    ops.setContext({ save, canSave: true });
    expect(await ops.runSave()).toBe(expected);
  });

  it('an action published as something other than a function is offered but does nothing', async () => {
    const ops = useDeviceOpsStore();
    // Availability checks only that the member is present, while running it checks that it is a
    // function. That is why canEdit is true and runEdit still gives false.
    ops.setContext({ edit: 'x' as unknown as () => unknown, canEdit: true });
    expect(ops.canEdit).toBe(true);
    expect(await ops.runEdit()).toBe(false);
  });

  // Only a returned false is turned into a negative answer. A rejection passes through the store,
  // so callers have to catch it themselves.
  it("a failure thrown by the page's operation reaches the caller", async () => {
    const ops = useDeviceOpsStore();
    ops.setContext({
      receive: () => Promise.reject(new Error('Timeout in attesa di risposta')),
      canReceive: true,
    });
    await expect(ops.runReceive()).rejects.toThrow('Timeout in attesa di risposta');
  });

  it('while a send runs, save, receive and a second send are all refused', async () => {
    const save = vi.fn();
    const send = vi.fn();
    const receive = vi.fn();
    const ops = useDeviceOpsStore();
    ops.setContext({ save, send, receive, canSave: true, canSend: true, canReceive: true, isSending: true });
    // All three permissions are granted, so the refusals can come only from the busy flag, which
    // covers saving, sending and receiving alike.
    expect([await ops.runSave(), await ops.runReceive(), await ops.runSend()]).toEqual([false, false, false]);
    expect([save, send, receive].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });
});

describe('unsaved edits before a transfer', () => {
  // Publishes a page with unsaved edits and records the order in which its operations run. Its
  // isDirty flag is a constant, so the page still counts as dirty after a save, and each later
  // transfer asks and saves again.
  function dirtyPage(saveResult: unknown = undefined) {
    const calls: string[] = [];
    const ops = useDeviceOpsStore();
    ops.setContext({
      areaLabel: 'Uscite',
      isEditing: true,
      isDirty: true,
      canSave: true,
      canReceive: true,
      canSend: true,
      save: () => {
        calls.push('save');
        return saveResult;
      },
      receive: () => {
        calls.push('receive');
      },
      send: () => {
        calls.push('send');
      },
    });
    return { ops, calls };
  }

  it('asks with the area label and receives only after a save that did not fail', async () => {
    const { ops, calls } = dirtyPage();
    const confirm = vi.fn(() => true);
    expect(await ops.runReceive(confirm)).toBe(true);
    expect(confirm).toHaveBeenCalledWith('Ci sono modifiche locali non salvate in "Uscite".\nVuoi salvare prima di continuare?');
    // The order matters: the save must have finished before the receive starts.
    expect(calls).toEqual(['save', 'receive']);
  });

  // Both a refused question and a failed save end the transfer, but only the second leaves a
  // 'save' in the calls.
  it.each([
    ['the user answers no', () => false, undefined, []],
    ['the save gives false', () => true, false, ['save']],
    ['an asynchronous no', async () => false, undefined, []],
  ])('receive runs nothing further when %s', async (_label, confirm, saveResult, expectedCalls) => {
    const { ops, calls } = dirtyPage(saveResult);
    expect(await ops.runReceive(confirm)).toBe(false);
    expect(calls).toEqual(expectedCalls);
  });

  // Null and undefined differ here. An explicit null means that nobody can answer, so it counts as
  // no, while a left-out argument selects the system prompt.
  it('a missing confirm counts as no; without a system prompt the default counts as yes', async () => {
    const { ops, calls } = dirtyPage();
    expect(await ops.ensureSavedBeforeTransfer(null)).toBe(false);
    const savedConfirm = globalThis.confirm;
    // The global prompt is shared with other tests, so it is put back even when the expectation
    // fails.
    try {
      (globalThis as Record<string, unknown>).confirm = undefined;
      expect(await ops.ensureSavedBeforeTransfer()).toBe(true);
    } finally {
      globalThis.confirm = savedConfirm;
    }
    expect(calls).toEqual(['save']);
  });

  it('edits that cannot be saved block the transfer; a clean page needs no question', async () => {
    const ops = useDeviceOpsStore();
    const confirm = vi.fn(() => true);
    // No save operation is published, so the edits cannot be kept and the transfer stops before
    // any question is asked.
    ops.setContext({ isEditing: true, isDirty: true, receive: vi.fn(), canReceive: true });
    expect(await ops.runReceive(confirm)).toBe(false);
    ops.setContext({ isEditing: true, isDirty: false, receive: vi.fn(), canReceive: true });
    expect(await ops.runReceive(confirm)).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('the before-send check can stop a send after saving', async () => {
    const { ops, calls } = dirtyPage();
    // The check runs after the save, so stopping the send there does not undo the save already
    // made. The second run adds another 'save' because the page still reports itself dirty.
    expect(await ops.runSend(() => true, async () => false)).toBe(false);
    expect(calls).toEqual(['save']);
    expect(await ops.runSend(() => true, () => true)).toBe(true);
    expect(calls).toEqual(['save', 'save', 'send']);
  });
});
