// Memory images over the data stand-in: a model's default image as the catalogue ships it,
// and the image stored for a device, each as a fresh copy a test may change.
import { toMapBytes } from '../toMapBytes.ts';
import { catalogueRows, storedDevice } from './dataStandIn.ts';

type CatalogueQuery = (sql: string, params?: unknown[]) => Record<string, unknown>[];

/** The model's default image, from the stand-in's catalogue or, for a route test, the route's own. */
export function defaultImageOf(centralId: number, catalogue: CatalogueQuery = catalogueRows): Uint8Array {
  return new Uint8Array(toMapBytes(catalogue('SELECT map FROM app_default_maps WHERE central_id = ?', [centralId])[0]!.map)!);
}

export async function storedImageOf(deviceId: number): Promise<Uint8Array> {
  return new Uint8Array(toMapBytes((await storedDevice(deviceId)).map)!);
}
