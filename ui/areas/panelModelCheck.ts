// A device's memory layout, row counts and forms are those of its model: reading a panel
// of another model into it gives an image the forms misread, and writing it into such a
// panel puts one model's layout into the other's memory. Before any memory transfer the
// model the connected panel reported in its device information is compared with the
// device's own; when both are known and differ, nothing is read or written.
import { useProgrammingClientStore } from '../session/programmingClient.ts';
import { useAppDefaultCentralsStore } from '../state/appDefaultCentrals.ts';

export type transferDirection = 'receive' | 'send';

function positiveModel(value: unknown): number | null {
  const model = Math.trunc(Number(value));
  return Number.isFinite(model) && model > 0 ? model : null;
}

async function modelName(model: number): Promise<string> {
  try {
    const types = await useAppDefaultCentralsStore().get_app_supported_central_types();
    const name = String(types.find((entry) => Number(entry.central_id) === model)?.central_name ?? '').trim();
    if (name) return name;
  } catch (error) {
    // The names only word the refusal; the refusal stands without them.
    console.warn('panel model names not available', error);
  }
  return `modello ${model}`;
}

/**
 * Fails, in Italian and naming both models, when the connected panel reported a model
 * other than the device's; passes when either model is not known (no device information
 * yet, a device without a model).
 */
export async function assertPanelModelMatches(deviceCentralId: unknown, direction: transferDirection): Promise<void> {
  const deviceModel = positiveModel(deviceCentralId);
  const panelModel = positiveModel(useProgrammingClientStore().deviceInfo?.centralId);
  if (deviceModel === null || panelModel === null || deviceModel === panelModel) return;
  const [panelName, deviceName] = await Promise.all([modelName(panelModel), modelName(deviceModel)]);
  const nothing = direction === 'receive' ? 'nessun dato ricevuto' : 'nessun dato inviato';
  throw new Error(
    `La centrale collegata è un modello diverso (${panelName}) da quello del dispositivo (${deviceName}): ${nothing}. ` +
      `Per programmarla usare un dispositivo ${panelName}.`,
  );
}
