// Saving given bytes as a file from the page: through the browser's save-file picker
// where it has one, else as a download. Used for backups on the web page and for a
// device's memory image. The bytes handed to the file are a private copy, wiped once
// written; nothing here keeps a file open after a failure.
export type BinaryFileOptions = { mimeType?: string; description?: string; extension?: string };
export type SavedBinaryFile = { filename: string; method: 'picker' | 'download'; canceled?: true };

type WritableFile = { write(data: Uint8Array): Promise<void>; close(): Promise<void>; abort(reason?: unknown): Promise<void> };
export type ChosenFile = { createWritable(): Promise<WritableFile> };
type SavePicker = (options: { suggestedName: string; types: { description: string; accept: Record<string, string[]> }[] }) => Promise<ChosenFile>;

const DEFAULTS = { mimeType: 'application/octet-stream', description: 'File binario mappa', extension: '.map' };

function resolvedOptions(options: BinaryFileOptions = {}): Required<BinaryFileOptions> {
  const mimeType = typeof options.mimeType === 'string' && options.mimeType.trim() !== '' ? options.mimeType : DEFAULTS.mimeType;
  return { mimeType, description: options.description ?? DEFAULTS.description, extension: options.extension ?? DEFAULTS.extension };
}

/** Bytes of a byte array, a list of numbers (each cut to 8 bits), a raw buffer or any typed view; else null. */
export function toBinaryBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) {
    const bytes = new Uint8Array(value.length);
    for (let index = 0; index < value.length; index += 1) bytes[index] = Number(value[index]) & 0xff;
    return bytes;
  }
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

function checkedInput(bytes: unknown, filename: unknown): { data: Uint8Array; name: string } {
  const data = toBinaryBytes(bytes);
  if (!data) throw new Error('Payload binario non valido');
  const name = typeof filename === 'string' ? filename.trim() : '';
  if (name === '') throw new Error('Nome file non valido');
  return { data, name };
}

function savePicker(): SavePicker | null {
  const picker = (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  return typeof picker === 'function' ? (picker as SavePicker) : null;
}

const isUserAbort = (error: unknown) => (error as { name?: unknown })?.name === 'AbortError';

/** The file the user chose in the browser's save dialog, or null when the dialog was closed. */
export async function pickSaveFileHandle(suggestedName: string, options: BinaryFileOptions = {}): Promise<ChosenFile | null> {
  const picker = savePicker();
  if (!picker) throw new Error('Save picker non disponibile in questo browser');
  const { mimeType, description, extension } = resolvedOptions(options);
  try {
    return await picker.call(globalThis, { suggestedName, types: [{ description, accept: { [mimeType]: [extension] } }] });
  } catch (error) {
    if (isUserAbort(error)) return null;
    throw error;
  }
}

export async function writeFileHandle(file: ChosenFile, bytes: unknown): Promise<void> {
  const data = toBinaryBytes(bytes);
  if (!data) throw new Error('Payload binario non valido');
  const writable = await file.createWritable();
  const copy = data.slice();
  try {
    await writable.write(copy);
    await writable.close();
  } catch (error) {
    try {
      await writable.abort(error);
    } catch {
      // The first failure is the one that counts; the abort only releases the file.
    }
    throw error;
  } finally {
    copy.fill(0);
  }
}

export function downloadBinaryFile(bytes: unknown, filename: unknown, options: BinaryFileOptions = {}): SavedBinaryFile {
  const { data, name } = checkedInput(bytes, filename);
  const page = (globalThis as { document?: Document }).document;
  if (!page?.body || typeof URL.createObjectURL !== 'function') throw new Error('Salvataggio su disco non disponibile in questo runtime');
  const address = URL.createObjectURL(new Blob([data as BlobPart], { type: resolvedOptions(options).mimeType }));
  const link = page.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  page.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken its copy by the next turn of the event loop.
    setTimeout(() => URL.revokeObjectURL(address), 0);
  }
  return { filename: name, method: 'download' };
}

export async function saveBinaryFile(bytes: unknown, filename: unknown, options: BinaryFileOptions = {}): Promise<SavedBinaryFile> {
  const { data, name } = checkedInput(bytes, filename);
  if (!savePicker()) return downloadBinaryFile(data, name, options);
  const chosen = await pickSaveFileHandle(name, options);
  if (!chosen) return { filename: name, method: 'picker', canceled: true };
  try {
    await writeFileHandle(chosen, data);
  } catch (error) {
    if (isUserAbort(error)) return { filename: name, method: 'picker', canceled: true };
    throw error;
  }
  return { filename: name, method: 'picker' };
}
