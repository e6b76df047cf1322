import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { runTool } from './toolRunner.ts';
import { WIFI_PROFILE_PREFIX, buildWindowsWifiProfileName, buildWlanProfileXml } from './windowsProfile.ts';
import { mapWindowsWifiError } from './windowsWifiError.ts';
import { echoedInput } from '../../shared/text/echoedInput.ts';
import { elapsedNow } from '../../shared/timing/elapsedClock.ts';

const PROBE_PAUSE_MS = 750;
const PROBE_MIN_MS = 1000;
const PROBE_MAX_MS = 3000;

export type windowsWifiJoin = { profileName: string; ssid: string };

export type windowsWifiContext = { runTool: runTool; tempDir: string; timeoutMs: number };

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function netsh(context: windowsWifiContext, args: string[], timeoutMs = context.timeoutMs) {
  return context.runTool('netsh', args, { timeoutMs });
}

async function deleteProfile(context: windowsWifiContext, profileName: string): Promise<void> {
  try {
    await netsh(context, ['wlan', 'delete', 'profile', `name=${profileName}`]);
  } catch {
    // A profile that cannot be deleted now is purged by the next connect or release.
  }
}

/** Deletes every temporary profile an earlier join left registered with the system. */
export async function purgeTemporaryWifiProfiles(context: windowsWifiContext): Promise<void> {
  let listing: string;
  try {
    listing = (await netsh(context, ['wlan', 'show', 'profiles'])).stdout;
  } catch {
    return; // Without a listing there is nothing known to purge.
  }
  const names = listing
    .split(/\r?\n/)
    .filter((line) => line.includes(':'))
    .map((line) => line.slice(line.indexOf(':') + 1).trim())
    .filter((name) => name.startsWith(`${WIFI_PROFILE_PREFIX}_`));
  await Promise.all(names.map((name) => deleteProfile(context, name)));
}

/** True when the interface listing shows the SSID as the connected network. */
export async function isWindowsWifiConnectedTo(context: windowsWifiContext, ssid: string, timeoutMs: number): Promise<boolean> {
  const { stdout } = await netsh(context, ['wlan', 'show', 'interfaces'], timeoutMs);
  return stdout.split(/\r?\n/).some((line) => {
    const value = /^\s*SSID\s*:(.*)$/.exec(line)?.[1];
    return value !== undefined && value.trim() === ssid;
  });
}

export async function waitForWindowsWifiConnection(context: windowsWifiContext, ssid: string): Promise<void> {
  // On the elapsed clock: joining a network is when the system may correct its time of day.
  const deadline = elapsedNow() + context.timeoutMs;
  let lastProbeFailure: unknown;
  for (;;) {
    // A whole number: the tool runner's limit takes no fraction, and the elapsed clock has them.
    const probeLimitMs = Math.min(PROBE_MAX_MS, Math.max(PROBE_MIN_MS, Math.ceil(deadline - elapsedNow())));
    try {
      if (await isWindowsWifiConnectedTo(context, ssid, probeLimitMs)) return;
    } catch (failure) {
      lastProbeFailure = failure;
    }
    if (elapsedNow() >= deadline) break;
    await sleep(PROBE_PAUSE_MS);
    if (elapsedNow() >= deadline) break;
  }
  // The caller maps a probe failure into its user-facing text.
  throw lastProbeFailure ?? new Error(`Timeout connessione Wi-Fi a ${echoedInput(ssid)}`);
}

/**
 * Joins through a temporary profile. The profile file, which holds the
 * passphrase, lives in a private folder that is removed once the join is over:
 * the passphrase stays only in the system's own profile store.
 */
export async function connectWindowsWifi(context: windowsWifiContext, ssid: string, passphrase: string): Promise<windowsWifiJoin> {
  await purgeTemporaryWifiProfiles(context);
  const profileName = buildWindowsWifiProfileName(ssid);
  let folder: string | undefined;
  try {
    // mkdtemp creates the folder readable by its owner only.
    folder = await mkdtemp(join(context.tempDir, `${WIFI_PROFILE_PREFIX}-`));
    const profilePath = join(folder, 'profile.xml');
    await writeFile(profilePath, buildWlanProfileXml(profileName, ssid, passphrase), { encoding: 'utf8', mode: 0o600 });
    await netsh(context, ['wlan', 'add', 'profile', `filename=${profilePath}`, 'user=current']);
  } catch (failure) {
    if (folder) await rm(folder, { recursive: true, force: true });
    throw new Error(mapWindowsWifiError(failure));
  }
  const profileFolder = folder;
  try {
    await netsh(context, ['wlan', 'connect', `name=${profileName}`, `ssid=${ssid}`]);
    await waitForWindowsWifiConnection(context, ssid);
    return { profileName, ssid };
  } catch (failure) {
    await deleteProfile(context, profileName);
    throw new Error(mapWindowsWifiError(failure));
  } finally {
    await rm(profileFolder, { recursive: true, force: true });
  }
}

/** Leaves the joined network and deletes its profile; a failed leave still deletes it. */
export async function releaseWindowsWifi(context: windowsWifiContext, join: windowsWifiJoin): Promise<void> {
  let leaveFailure: unknown;
  try {
    await netsh(context, ['wlan', 'disconnect']);
  } catch (failure) {
    leaveFailure = failure;
  }
  await deleteProfile(context, join.profileName);
  await purgeTemporaryWifiProfiles(context);
  if (leaveFailure !== undefined) throw new Error(mapWindowsWifiError(leaveFailure));
}
