// Reading the QR code of a panel's label on a phone: the shell's barcode scanner, and a
// short success sound (the `QrReadSound` plugin on Android, a tone made by the page on
// iOS, prepared at the tap so the browser allows it). Every sound step is limited in
// time; a sound that cannot be made never stops the scan.
import { readPhoneShell } from '../data/phoneShell.ts';

export type BarcodeScannerPlugin = {
  scan(options: { instruction: string; engine?: string }): Promise<{ text?: unknown } | null | undefined>;
};

export type QrReadSoundPlugin = { prepare(): Promise<unknown>; play(): Promise<unknown>; release(): Promise<unknown> };

export type QrSound = { play(): Promise<void>; release(): Promise<void> };

const SOUND_LIMIT_MS = 1500;
const SCANNER_CLOSED = 'OS-PLUG-BARC-0006';
const CAMERA_DENIED = 'OS-PLUG-BARC-0007';
const TONE = { frequencyHz: 1800, peakGain: 0.15, riseS: 0.01, holdUntilS: 0.09, endS: 0.12 } as const;

/** The user closed the scanner: the scan ends without a message. */
export class QrScanClosed extends Error {}

function withSoundLimit<T>(work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Audio QR non disponibile')), SOUND_LIMIT_MS);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

type AudioContextLike = {
  currentTime: number;
  destination: unknown;
  resume(): Promise<void>;
  close(): Promise<void>;
  createOscillator(): { frequency: { value: number }; connect(node: unknown): unknown; start(at: number): void; stop(at: number): void };
  createGain(): { gain: { setValueAtTime(v: number, t: number): void; linearRampToValueAtTime(v: number, t: number): void }; connect(node: unknown): unknown };
};

function prepareIosTone(): QrSound | null {
  const Context = (globalThis as { AudioContext?: new () => AudioContextLike }).AudioContext;
  if (!Context) return null;
  const context = new Context();
  const resumed = withSoundLimit(context.resume());
  resumed.catch(() => undefined); // a context that stays suspended only means no sound
  return {
    async play() {
      await resumed;
      const start = context.currentTime;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.frequency.value = TONE.frequencyHz;
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(TONE.peakGain, start + TONE.riseS);
      gain.gain.setValueAtTime(TONE.peakGain, start + TONE.holdUntilS);
      gain.gain.linearRampToValueAtTime(0, start + TONE.endS);
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.start(start);
      oscillator.stop(start + TONE.endS);
    },
    release: () => withSoundLimit(context.close()),
  };
}

/** The success sound of the platform, or null where there is none. */
export async function prepareQrSound(platform: string): Promise<QrSound | null> {
  if (platform === 'ios') return prepareIosTone();
  if (platform !== 'android') return null;
  const plugin = readPhoneShell()?.getPlugin('QrReadSound') as Partial<QrReadSoundPlugin> | null | undefined;
  if (!plugin || typeof plugin.prepare !== 'function' || typeof plugin.play !== 'function' || typeof plugin.release !== 'function') return null;
  await withSoundLimit(plugin.prepare());
  return {
    play: async () => void (await withSoundLimit(plugin.play!())),
    release: async () => void (await withSoundLimit(plugin.release!())),
  };
}

/** The text of one scanned QR code; the scanner's own failures become the messages the user can act on. */
export async function scanQrText(platform: string): Promise<string> {
  const scanner = readPhoneShell()?.getPlugin('BarcodeScanner') as Partial<BarcodeScannerPlugin> | null | undefined;
  if (!scanner || typeof scanner.scan !== 'function') throw new Error('Impossibile scansionare il QR code. Verifica la disponibilità della fotocamera e riprova.');
  try {
    const options = platform === 'android' ? { instruction: 'Inquadra il QR code della centrale', engine: 'mlkit' } : { instruction: 'Inquadra il QR code della centrale' };
    const answer = await scanner.scan(options);
    return typeof answer?.text === 'string' ? answer.text : '';
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === SCANNER_CLOSED) throw new QrScanClosed();
    if (code === CAMERA_DENIED) throw new Error('Accesso alla fotocamera negato. Abilita il permesso nelle impostazioni dell’app e riprova.');
    throw new Error('Impossibile scansionare il QR code. Verifica la disponibilità della fotocamera e riprova.');
  }
}
