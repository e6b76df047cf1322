// The device password that the authentication frame carries when the user types none:
// the panel's own access code for the logged-in user's account profile, taken from the
// PASSWORDS field of the loaded device's memory image. The bytes are a secret: they are
// handed to the frame builder and never written anywhere else.
import { ACCOUNT_PROFILE_BASE, requireSupportedAccountProfile } from '../../shared/account/profiles.ts';
import { encodeDevicePassword } from '../link/frames/coreFrames.ts';
import { decodeNumericString } from '../image/fieldCodecs.ts';
import { readLocalDeviceFieldBytes } from '../devices/localFieldReads.ts';

/**
 * What a login the panel never answers is told as: a panel keeps silent on a code it does
 * not accept (another programmer may have changed it), and one busy with another programmer
 * may keep silent too.
 */
export const UNANSWERED_AUTH_MESSAGE =
  "La centrale non ha risposto all'autenticazione: il codice installatore memorizzato per questo dispositivo potrebbe non essere più quello della centrale (verificalo in Codici utente), oppure la centrale è già collegata a un altro programma. Riprova.";

const PASSWORDS_FIELD = 'PASSWORDS';
const PASSWORD_BYTES = 8;
const DIGIT_FILLER = 0xff;
// One PASSWORDS row per profile: the base user's code in row 1, the technician's in row 0.
const BASE_ROW = 1;
const TECHNICIAN_ROW = 0;

/** The account whose profile chooses the row: the users store's current user. */
export type PasswordOwner = { account_profile?: unknown } | null | undefined;

/** At most eight bytes of the profile's PASSWORDS row, as a view of the image. */
export async function readDevicePassword(currentUser: PasswordOwner): Promise<Uint8Array> {
  const profile = requireSupportedAccountProfile(currentUser?.account_profile);
  const read = await readLocalDeviceFieldBytes(PASSWORDS_FIELD, { rowIndex: profile === ACCOUNT_PROFILE_BASE ? BASE_ROW : TECHNICIAN_ROW });
  if (!read.rowApplied) throw new Error(`Campo '${PASSWORDS_FIELD}' senza offset di riga per la password device`);
  return read.bytes.subarray(0, PASSWORD_BYTES);
}

/** The seven password bytes of the 'A' frame, from the digits stored for the user's profile. */
export async function loadDevicePassword(currentUser: PasswordOwner): Promise<Uint8Array> {
  return encodeDevicePassword(decodeNumericString(await readDevicePassword(currentUser), DIGIT_FILLER));
}
