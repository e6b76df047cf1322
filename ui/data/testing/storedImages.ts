// Memory images over the data stand-in: a model's default image as the catalogue ships it,
// and the image stored for a device, each as a fresh copy a test may change.
import { toMapBytes } from '../toMapBytes.ts';
import { catalogueRows, storedDevice } from './dataStandIn.ts';

export function defaultImageOf(centralId: number): Uint8Array {
  return new Uint8Array(toMapBytes(catalogueRows('SELECT map FROM app_default_maps WHERE central_id = ?', [centralId])[0]!.map)!);
}

export async function storedImageOf(deviceId: number): Promise<Uint8Array> {
  return new Uint8Array(toMapBytes((await storedDevice(deviceId)).map)!);
}
