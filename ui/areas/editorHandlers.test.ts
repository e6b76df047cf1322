import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, effectScope, h, ref } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { flushPromises, mount } from '@vue/test-utils';
import { useDeviceOpsStore } from '../state/deviceOps.ts';
import { buildAreaPageContext, createByteManagerGetter, resolveDeclaredRowCount, useAreaPageActions, useTransferActionFlags } from './areaPageActions.ts';
import { useDeviceTransferHandlers } from './deviceTransferHandlers.ts';
import { useEditorStatus } from './editorStatus.ts';
import { createLocalSaveHandler } from './localSaveHandler.ts';

beforeEach(() => {
  setActivePinia(createPinia());
});

describe('useEditorStatus', () => {
  it('sets the standard lines and raises the version at every change, also for a repeated text', () => {
    const status = useEditorStatus();
    expect([status.statusMessage.value, status.statusColor.value, status.statusVersion.value]).toEqual(['', 'teal-4', 0]);
    const lines: [() => void, string, string][] = [
      [() => status.markEditing(), 'Modalità modifica attiva', 'orange-5'],
      [() => status.markCancelled(), 'Modifiche annullate', 'grey-5'],
      [() => status.markSaved(), 'Modifiche salvate nella mappa locale', 'teal-4'],
      [() => status.markSent(), 'Operazione su dispositivo completata', 'positive'],
      [() => status.setStatus('x', 'negative'), 'x', 'negative'],
      [() => status.setStatus('x', 'negative'), 'x', 'negative'],
      [() => status.clearStatus(), '', 'teal-4'],
    ];
    lines.forEach(([run, message, color], i) => {
      run();
      expect([status.statusMessage.value, status.statusColor.value, status.statusVersion.value]).toEqual([message, color, i + 1]);
    });
  });
});

describe('createLocalSaveHandler', () => {
  function setup(overrides: Partial<Parameters<typeof createLocalSaveHandler<string, number[]>>[0]> = {}) {
    const status = useEditorStatus();
    status.isEditing.value = true;
    const image = [1, 2, 3];
    const calls: string[] = [];
    const options = {
      isSaving: status.isSaving,
      isEditing: status.isEditing,
      isDirty: ref(true),
      buildPayload: () => 'snapshot',
      apply: vi.fn(async (payload: string) => {
        calls.push(`apply ${payload}`);
        image[0] = 9;
        return true;
      }),
      persist: vi.fn(async () => {
        calls.push('persist');
        return true;
      }),
      setStatus: status.setStatus,
      markSaved: status.markSaved,
      onSuccess: vi.fn(() => {
        status.isEditing.value = false;
      }),
      captureSnapshot: () => [...image],
      restoreSnapshot: (saved: number[]) => image.splice(0, image.length, ...saved),
      ...overrides,
    };
    return { status, image, calls, options, save: createLocalSaveHandler<string, number[]>(options) };
  }

  it('applies, saves, lets the page leave editing and shows the saved line', async () => {
    const { status, image, calls, options, save } = setup({ messages: { success: 'Salvato in locale' } });
    expect(await save()).toBe(true);
    expect(calls).toEqual(['apply snapshot', 'persist']);
    expect(options.onSuccess).toHaveBeenCalledWith('snapshot');
    expect([status.statusMessage.value, status.isEditing.value, status.isSaving.value, image[0]]).toEqual(['Salvato in locale', false, false, 9]);
  });

  it.each([
    ['not editing', { isEditing: false }],
    ['not dirty', { isDirty: false }],
    ['not allowed by the page', { canRun: () => false }],
  ])('does nothing while %s', async (_name, change) => {
    const { status, options, save } = setup(change);
    expect(await save()).toBe(false);
    expect(options.apply).not.toHaveBeenCalled();
    expect(status.statusVersion.value).toBe(0);
  });

  it('refuses a second save while one runs', async () => {
    const { save, options } = setup();
    const [first, second] = await Promise.all([save(), save()]);
    expect([first, second]).toEqual([true, false]);
    expect(options.persist).toHaveBeenCalledTimes(1);
  });

  it('shows a failed validation with its own text and applies nothing', async () => {
    const { status, options, save } = setup({
      onBefore: () => {
        throw new Error('Correggere i campi evidenziati prima di salvare');
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await save()).toBe(false);
    expect(options.apply).not.toHaveBeenCalled();
    expect([status.statusMessage.value, status.statusColor.value]).toEqual(['Correggere i campi evidenziati prima di salvare', 'negative']);
  });

  it('shows the apply failure and never saves', async () => {
    const onApplyFailed = vi.fn();
    const { status, options, save } = setup({ apply: vi.fn(async () => false), onApplyFailed, messages: { applyFailed: 'Salvataggio locale non applicato' } });
    expect(await save()).toBe(false);
    expect(options.persist).not.toHaveBeenCalled();
    expect(onApplyFailed).toHaveBeenCalled();
    expect([status.statusMessage.value, status.statusColor.value]).toEqual(['Salvataggio locale non applicato', 'negative']);
  });

  it('puts the image back when the local database did not take it, staying in editing', async () => {
    const { status, image, options, save } = setup({ persist: vi.fn(async () => false) });
    expect(await save()).toBe(false);
    expect(image).toEqual([1, 2, 3]);
    expect(options.onSuccess).not.toHaveBeenCalled();
    expect([status.isEditing.value, status.statusMessage.value, status.statusColor.value]).toEqual([true, 'Salvataggio su DB locale non riuscito', 'negative']);
  });

  it('puts the image back when the save fails with an error, and shows the error', async () => {
    const onError = vi.fn();
    const { status, image, save } = setup({
      persist: vi.fn(async () => {
        throw new Error('database bloccato');
      }),
      onError,
    });
    expect(await save()).toBe(false);
    expect(image).toEqual([1, 2, 3]);
    expect(onError).toHaveBeenCalledWith(new Error('database bloccato'));
    expect([status.isEditing.value, status.statusMessage.value]).toEqual([true, 'database bloccato']);
  });

  it('uses the fallback text for an error without a message and logs it under its label', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { status, save } = setup({ apply: vi.fn(async () => Promise.reject('boom')), logLabel: 'handleLocalSave ingressi', messages: { error: 'Errore salvataggio' } });
    expect(await save()).toBe(false);
    expect(status.statusMessage.value).toBe('Errore salvataggio');
    expect(logged).toHaveBeenCalledWith('handleLocalSave ingressi failed', 'boom');
  });
});

describe('useDeviceTransferHandlers', () => {
  function handlers(overrides: Record<string, unknown> = {}) {
    const status = useEditorStatus();
    const transfer = { sendError: ref(''), sendStatus: ref(''), receiveError: ref(''), receiveStatus: ref('') };
    const options = {
      canSend: true,
      canReceive: true,
      isSending: false,
      isReceiving: false,
      sendRows: vi.fn(async () => true),
      receiveRows: vi.fn(async () => true),
      setStatus: status.setStatus,
      markSent: status.markSent,
      ...transfer,
      ...overrides,
    };
    const scope = effectScope();
    const result = scope.run(() => useDeviceTransferHandlers(options))!;
    return { status, transfer, options, scope, ...result };
  }

  it('turns the outcomes of the routines into the status line', async () => {
    const run = handlers();
    run.transfer.sendStatus.value = 'Invio completato (3 righe)';
    expect(await run.handleSendToDevice()).toBe(true);
    expect([run.status.statusMessage.value, run.status.statusColor.value]).toEqual(['Invio completato (3 righe)', 'positive']);
    run.options.receiveRows.mockResolvedValueOnce(false);
    run.transfer.receiveError.value = '';
    expect(await run.handleReceiveFromDevice()).toBe(false);
    expect([run.status.statusMessage.value, run.status.statusColor.value]).toEqual(['Errore durante ricezione', 'negative']);
    run.transfer.receiveStatus.value = '';
    expect(await run.handleReceiveFromDevice()).toBe(true);
    expect(run.status.statusMessage.value).toBe('Ricezione completata');
  });

  it('shows an unconfirmed local save in its warning colour and counts the receive as done', async () => {
    const run = handlers();
    run.transfer.receiveStatus.value = 'Ricezione completata (4 righe), ma salvataggio mappa locale NON CONFERMATO';
    expect(await run.handleReceiveFromDevice()).toBe(true);
    expect(run.status.statusColor.value).toBe('orange-6');
  });

  it('refuses while either transfer runs, when not allowed, and after the page went away', async () => {
    expect(await handlers({ isReceiving: true }).handleSendToDevice()).toBe(false);
    expect(await handlers({ canReceive: false }).handleReceiveFromDevice()).toBe(false);
    const run = handlers();
    run.scope.stop();
    expect(await run.handleSendToDevice()).toBe(false);
    expect(run.options.sendRows).not.toHaveBeenCalled();
  });

  it('drops the result of a send that ends after the user moved to another row', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/r/:row_index', component: { render: () => null } }] });
    await router.push('/r/1');
    let release!: (ok: boolean) => void;
    const sendRows = vi.fn(() => new Promise<boolean>((resolve) => (release = resolve)));
    const status = useEditorStatus();
    let send!: () => Promise<boolean>;
    mount(
      defineComponent({
        setup() {
          send = useDeviceTransferHandlers({
            canSend: true,
            canReceive: true,
            isSending: false,
            isReceiving: false,
            sendRows,
            receiveRows: async () => true,
            sendError: ref(''),
            sendStatus: ref('ok'),
            receiveError: ref(''),
            receiveStatus: ref(''),
            setStatus: status.setStatus,
            markSent: status.markSent,
          }).handleSendToDevice;
          return () => h('div');
        },
      }),
      { global: { plugins: [router] } },
    );
    const pending = send();
    await router.push('/r/2');
    release(true);
    expect(await pending).toBe(false);
    expect(status.statusVersion.value).toBe(0);
  });
});

describe('area page actions', () => {
  it('derives the flags the bar reads', () => {
    expect(buildAreaPageContext({ isEditing: false, actionsDisabled: true })).toMatchObject({ canEdit: false, canCancel: false, canSave: false });
    expect(buildAreaPageContext({ isEditing: true, isDirty: true })).toMatchObject({ canEdit: false, canCancel: true, canSave: true });
    expect(buildAreaPageContext({ isEditing: true, isDirty: true, isSaving: true })).toMatchObject({ canSave: false });
    expect(buildAreaPageContext({ isEditing: true, isDirty: false, canSave: true })).toMatchObject({ canSave: true });
    expect(buildAreaPageContext({ canSend: true, canReceive: true, isSending: true })).toMatchObject({ canSend: false, canReceive: false });
    const context = buildAreaPageContext({ areaLabel: 'Ingressi', statusVersion: 3 });
    expect(context).toMatchObject({ areaLabel: 'Ingressi', statusVersion: 3 });
    expect('statusMessage' in context || 'send' in context).toBe(false);
  });

  it('publishes the record, follows its inputs and withdraws it with the page', async () => {
    const isEditing = ref(false);
    const edit = vi.fn();
    const scope = effectScope();
    const store = scope.run(() => useAreaPageActions({ areaId: 'uscite', areaLabel: 'Uscite', isEditing, edit, send: vi.fn(), canSend: () => !isEditing.value }))!;
    expect([store.canEdit, store.canSend, store.areaLabel]).toEqual([true, true, 'Uscite']);
    isEditing.value = true;
    await flushPromises();
    expect([store.canEdit, store.canCancel, store.canSend]).toEqual([false, false, false]);
    scope.stop();
    expect(useDeviceOpsStore().areaLabel).toBe('Sezione');
  });

  it('lets a page transfer only with a record and outside editing', () => {
    const hasData = ref(false);
    const isEditing = ref(false);
    const flags = useTransferActionFlags({ hasData, isEditing });
    expect([flags.actionsDisabled.value, flags.canSend.value]).toEqual([true, false]);
    hasData.value = true;
    expect([flags.canSend.value, flags.canReceive.value]).toEqual([true, true]);
    isEditing.value = true;
    expect(flags.canReceive.value).toBe(false);
  });

  it('counts the rows of a one-row page and reads a store image getter', () => {
    expect(resolveDeclaredRowCount({ declaredCount: 3.9, hasRow: false }).value).toBe(3);
    expect(resolveDeclaredRowCount({ declaredCount: 0, hasRow: true }).value).toBe(1);
    expect(resolveDeclaredRowCount({ declaredCount: 'x', hasRow: false }).value).toBe(0);
    const image = {};
    expect(createByteManagerGetter({ getByteManager: () => image })()).toBe(image);
    expect(createByteManagerGetter({})()).toBeUndefined();
  });
});
