import { describe, expect, it, vi } from 'vitest';
import { applyCameraInputAssociation, planCameraInputAssociation } from './cameraInputAssociation.ts';

/**
 * A row meant to pass the destination checks; the refusal case below changes all four of these
 * fields.
 */
const freeInput = (index: number) => ({ index, ING_TIPO_INGRESSO: 'Normale', ING_FUNZIONE_INGRESSO: 'Furto', ING_SENSORE_RADIO: 'Filare', ING_SDOPPIATO: 'No' });
/**
 * The planner only hands this context on, so any recognisable object will do.
 */
const context = { tag: 'ingressi' } as never;

function loaderOf(rows: Record<string, unknown>[]) {
  // Returns just the requested rows that exist. An index without a row is left out silently, which
  // is how the missing input case comes about.
  return vi.fn(async (indexes: number[]) => ({ rows: rows.filter((row) => indexes.includes(Number(row.index))), fieldContext: context }));
}

describe('camera and input association', () => {
  it('moving a camera from input 5 to input 7 makes 7 a camera input and gives 5 back its plain type', async () => {
    const load = loaderOf([freeInput(4), freeInput(6)]);
    const plan = await planCameraInputAssociation({ currentRow: { INGRESSO_IPCAMERA_ASSOCIATO: 5 }, formSnapshot: { ingresso_ipcamera_associato: '7' }, loadIngressiAreaData: load });
    // Inputs 7 and 5 become row indexes 6 and 4, the new one first. The form's number is text and
    // the row's is a number; both are read alike.
    expect(load).toHaveBeenCalledWith([6, 4]);
    expect(plan).toEqual({ fieldContext: context, updates: [{ rowIndex: 6, values: { ING_TIPO_INGRESSO: 6 } }, { rowIndex: 4, values: { ING_TIPO_INGRESSO: 0 } }] });
  });

  it('clearing the association writes only the old input', async () => {
    // The form's 0 means no input, so there is no destination to check and only input 5, at index
    // 4, is written.
    const plan = await planCameraInputAssociation({ currentRow: { INGRESSO_IPCAMERA_ASSOCIATO: 5 }, formSnapshot: { ingresso_ipcamera_associato: 0 }, loadIngressiAreaData: loaderOf([freeInput(4)]) });
    expect(plan.updates).toEqual([{ rowIndex: 4, values: { ING_TIPO_INGRESSO: 0 } }]);
  });

  // A control missing from the form must not be taken for a cleared one: the old input 3 is kept,
  // old and new are equal, and the loader is never called.
  it.each([
    ['no change', { INGRESSO_IPCAMERA_ASSOCIATO: 3 }, { ingresso_ipcamera_associato: 3 }],
    ['a form without the control', { INGRESSO_IPCAMERA_ASSOCIATO: 3 }, {}],
  ])('%s plans nothing and loads nothing', async (_name, currentRow, formSnapshot) => {
    const load = loaderOf([]);
    expect(await planCameraInputAssociation({ currentRow, formSnapshot, loadIngressiAreaData: load })).toEqual({ fieldContext: null, updates: [] });
    expect(load).not.toHaveBeenCalled();
  });

  it('refuses an input that cannot take a camera with every reason, one per line', async () => {
    const taken = { index: 1, ING_TIPO_INGRESSO: 6, ING_FUNZIONE_INGRESSO: 'Incendio', ING_SENSORE_RADIO: 'Radio', ING_SDOPPIATO: 'Principale' };
    await expect(planCameraInputAssociation({ currentRow: {}, formSnapshot: { ingresso_ipcamera_associato: 2 }, loadIngressiAreaData: loaderOf([taken]) })).rejects.toThrow(
      [
        'Ingresso di destinazione già associato a Telecamera',
        'Ingresso di destinazione deve essere di tipo Furto',
        'Ingresso di destinazione deve essere di tipo Filare',
        'Ingresso di destinazione NON deve essere di tipo Sdoppiato',
      ].join('\n'),
    );
  });

  it('refuses an input the inputs area does not have', async () => {
    // Input 2 is present and acceptable, but the old input 9 has no row. The whole plan is
    // refused, so the new input is not changed alone.
    await expect(planCameraInputAssociation({ currentRow: { INGRESSO_IPCAMERA_ASSOCIATO: 9 }, formSnapshot: { ingresso_ipcamera_associato: 2 }, loadIngressiAreaData: loaderOf([freeInput(1)]) })).rejects.toThrow(
      "Ingresso 9 non disponibile nell'area ingressi",
    );
  });

  it('cannot apply a plan without the inputs context, and an empty plan needs none', () => {
    // With no updates the function returns before it looks at the manager or the context, so both
    // may be null.
    expect(applyCameraInputAssociation({ byteManager: null, plan: { fieldContext: null, updates: [] } })).toBe(true);
    expect(() => applyCameraInputAssociation({ byteManager: null, plan: { fieldContext: null, updates: [{ rowIndex: 0, values: { ING_TIPO_INGRESSO: 6 } }] } })).toThrow(
      "Contesto area ingressi non disponibile per aggiornare l'associazione telecamera",
    );
  });
});
