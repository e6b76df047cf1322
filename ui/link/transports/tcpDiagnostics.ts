import { isTechAccessRuntimeActive } from '../../state/runtimeFlags.ts';
import { toErrorMessage } from '../../state/errors.ts';
import { storeIfActive } from '../../state/activeStores.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';

// Technician diagnostics of the links, written to the step log: the TCP lines (step 92)
// only while technician access is on, the client-factory lines (step 91) always. None
// of them may fail the link: a line that cannot be written is dropped.

const TCP_STEP = 92;
const FACTORY_STEP = 91;

/** How the diagnostic lines name the desktop route. */
export const DESKTOP_RUNTIME_LABEL = 'desktop';

const DIAGNOSTIC_KEYS = [
  'host',
  'port',
  'timeoutMs',
  'elapsedMs',
  'localAddress',
  'localPort',
  'remoteAddress',
  'remotePort',
  'code',
  'errno',
  'syscall',
  'address',
  'message',
  'errorClass',
  'cause',
  'interfaces',
  'scope',
] as const;

function writeStep(step: number, text: string, cssClass: string, label: string): void {
  const stepTracker = storeIfActive(useStepTrackerStore);
  if (!stepTracker) return;
  try {
    stepTracker.logStep(step, 0, text, cssClass, 0);
  } catch (err) {
    console.warn(`${label} Error:`, err);
  }
}

/** A line of the phone TCP route ("[CAP-TCP] …"), for a technician only. */
export function logCapTcp(text: string, cssClass = ''): void {
  if (isTechAccessRuntimeActive()) writeStep(TCP_STEP, text, cssClass, 'logCapTcp');
}

/** A line of the programming-client factory. */
export function logFactoryStep(text: string, enabled = true): void {
  if (enabled) writeStep(FACTORY_STEP, text, '', 'logFactoryStep');
}

/** A step-92 line written without the technician gate (the client's lifecycle lines). */
export function logLinkLifecycle(text: string, cssClass = ''): void {
  writeStep(TCP_STEP, text, cssClass, 'logLinkLifecycle');
}

export function logTcpDiagnostic(runtime: string, phase: unknown, details: unknown = {}): void {
  if (!isTechAccessRuntimeActive()) return;
  const source = details !== null && typeof details === 'object' ? (details as Record<string, unknown>) : {};
  const kept: Record<string, unknown> = {};
  for (const key of DIAGNOSTIC_KEYS) {
    if (source[key] !== undefined && source[key] !== null) kept[key] = source[key];
  }
  let json: string;
  try {
    json = JSON.stringify(kept);
  } catch {
    json = '{}'; // details that cannot be written as JSON add nothing to the line
  }
  writeStep(TCP_STEP, `[TCP-DIAG] runtime:${runtime} phase:${String(phase)} ${json}`, '', 'logTcpDiagnostic');
}

type InterfaceRecord = { name?: unknown; address?: unknown; netmask?: unknown };

/** Asks for the LAN interfaces without holding up the caller, then writes them as a diagnostic. */
export function logInterfaceDiagnostic(runtime: string, source: () => Promise<unknown> | unknown): void {
  if (!isTechAccessRuntimeActive()) return;
  void Promise.resolve()
    .then(source)
    .then(
      (list) => {
        const interfaces = (Array.isArray(list) ? (list as InterfaceRecord[]) : []).map(({ name, address, netmask }) => ({
          name,
          address,
          netmask,
        }));
        logTcpDiagnostic(runtime, 'interfaces', { interfaces });
      },
      (err: unknown) => logTcpDiagnostic(runtime, 'interfaces-error', { message: toErrorMessage(err) }),
    );
}
