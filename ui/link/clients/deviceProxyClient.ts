import { getActivePinia } from 'pinia';
import { executeRetryTimeline } from '../../../shared/timing/retryTimeline.ts';
import { getEffectiveDebugLevel } from '../../state/runtimeFlags.ts';
import { hexToBytes } from '../../image/byteConversions.ts';
import { throwIfAborted } from './cancellation.ts';
import { disconnectFrame, isDisconnectEcho } from '../frames/coreFrames.ts';
import { isCancelLikeError, isLinkLostOrCanceled, toErrorMessage } from '../../state/errors.ts';
import { FrameReceiveBuffer } from '../frames/frameReceiveBuffer.ts';
import { LinkEmitter } from '../transports/linkEmitter.ts';
import { dispatchResponse, rejectAllWaiters, waitResponse, LINK_CLOSED_MESSAGE, RESPONSE_TIMEOUT_MESSAGE } from './responseWaiters.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import { logLinkLifecycle } from '../transports/tcpDiagnostics.ts';
import type { TransportEvents } from '../transports/tcpTransportCommon.ts';

// The direct link to one panel over any byte-stream transport: frames the received
// stream, hands each frame to the waiting request, and runs request–response round
// trips with a matcher, a time limit and retries. Retries cover timeouts and wrong
// replies, never a lost link or a cancellation.

export type ByteStreamTransport = LinkEmitter<TransportEvents> & {
  open(args: Record<string, unknown>): Promise<unknown>;
  write(bytes: Uint8Array): Promise<boolean> | boolean;
  close(): Promise<void>;
};

export type DeviceClientState = 'disconnected' | 'connecting' | 'connected';

export type FrameMatcher = (frame: Uint8Array) => unknown;
export type AttemptReport = { attempt: number; maxAttempts: number; error: unknown };

export type RoundTripRequest = {
  frame: Uint8Array;
  matcher: FrameMatcher;
  timeoutMs: number;
  retries?: unknown;
  retryDelayMs?: unknown;
  onAttempt?: (report: AttemptReport) => unknown;
  signal?: AbortSignal | null;
  /** The request or its reply carries a secret (a memory range holding passwords): frame lines show only its shape. */
  secretFrames?: boolean;
};

export type ProxyEvents = { open: []; close: []; error: [Error]; data: [Uint8Array] };

export const SOCKET_NOT_CONNECTED_MESSAGE = 'Socket non connessa';
const FRAME_TAG = 'LOCAL';

let diagnosticLabelCount = 0;

function endpointOf(args: Record<string, unknown>): string {
  const query = (args.query ?? {}) as Record<string, unknown>;
  const host = args.deviceHost ?? args.host ?? query.host;
  const port = args.devicePort ?? args.port ?? query.port;
  return host === undefined || host === null || host === '' ? '' : `${String(host)}:${String(port ?? '')}`;
}

export class DeviceProxyClient extends LinkEmitter<ProxyEvents> {
  readonly transport: ByteStreamTransport;
  readonly logFrames: boolean;
  state: DeviceClientState = 'disconnected';
  private label = '';
  private endpoint = '';
  private startedAt = 0;
  private pendingConnect: Promise<void> | null = null;
  private readonly receiveBuffer = new FrameReceiveBuffer();
  private terminalError: Error | null = null;
  // Exchanges under way whose frames are secret; one request is in flight at a time, so
  // every frame received meanwhile (late replies included) belongs to them.
  private secretExchanges = 0;

  constructor({ transport, logFrames = true }: { transport?: ByteStreamTransport; logFrames?: boolean } = {}) {
    super();
    if (!transport) throw new Error('DeviceProxyClient requires a transport');
    this.transport = transport;
    this.logFrames = logFrames !== false;
    transport.on('open', () => this.onTransportOpen());
    transport.on('close', () => this.onTransportClose());
    transport.on('error', (err) => this.onTransportError(err));
    transport.on('data', (bytes) => this.onTransportData(bytes));
  }

  private lifecycle(text: string, cssClass = ''): void {
    if (!this.logFrames) return;
    const ageMs = this.startedAt ? Date.now() - this.startedAt : 0;
    logLinkLifecycle(
      `[TCP-LIFECYCLE] session:${this.label || 'none'} endpoint:${this.endpoint || 'none'} ageMs:${ageMs} state:${this.state} ${text}`,
      cssClass,
    );
  }

  private frameLine(direction: 'TX' | 'RX', frame: Uint8Array): void {
    // Frame lines exist only from debug level 1; below it the store is not even looked up,
    // since every frame of a transfer passes here. The log masks authentication passwords itself.
    if (!this.logFrames || getEffectiveDebugLevel() < 1 || !getActivePinia()) return;
    useStepTrackerStore().logFrame(direction, frame, FRAME_TAG, '', { secret: this.secretExchanges > 0 });
  }

  private onTransportOpen(): void {
    this.lifecycle('event:open');
    if (this.state !== 'connecting') return;
    this.state = 'connected';
    this.pendingConnect = null;
    this.emit('open');
  }

  private onTransportClose(): void {
    this.lifecycle('event:close');
    this.state = 'disconnected';
    this.pendingConnect = null;
    this.receiveBuffer.clear();
    rejectAllWaiters(LINK_CLOSED_MESSAGE);
    this.emit('close');
  }

  private onTransportError(err: Error): void {
    this.lifecycle(`event:error reason:${toErrorMessage(err)}`, 'text-negative');
    if (this.terminalError) return;
    this.terminalError = err;
    this.state = 'disconnected';
    this.receiveBuffer.clear();
    rejectAllWaiters(err);
    this.emit('error', err);
    this.close().catch(() => {}); // the link is already reported lost; a failing close adds nothing
  }

  private onTransportData(bytes: Uint8Array): void {
    if (this.state !== 'connected') return;
    for (const frame of this.receiveBuffer.append(bytes)) {
      this.frameLine('RX', frame);
      this.emit('data', frame);
      dispatchResponse(frame);
    }
  }

  connect(args: Record<string, unknown> = {}): Promise<void> {
    if (this.state === 'connected') return Promise.resolve();
    if (this.pendingConnect) return this.pendingConnect;
    this.label = `tcp-${++diagnosticLabelCount}`;
    this.endpoint = endpointOf(args);
    this.startedAt = Date.now();
    this.lifecycle('connect-request');
    this.state = 'connecting';
    this.terminalError = null;
    const connecting = (async () => {
      try {
        await this.transport.open(args);
        if (this.terminalError) throw this.terminalError;
        if (this.state === 'disconnected') throw new Error(LINK_CLOSED_MESSAGE);
        this.lifecycle('connect-resolved');
        // Also when the transport's "open" came before its answer and already connected the client.
        this.pendingConnect = null;
        if (this.state === 'connecting') {
          this.state = 'connected';
          this.emit('open');
        }
      } catch (err) {
        this.lifecycle(`connect-rejected reason:${toErrorMessage(err)}`, 'text-negative');
        this.state = 'disconnected';
        this.pendingConnect = null;
        throw err;
      }
    })();
    this.pendingConnect = connecting;
    return connecting;
  }

  private notConnectedError(): Error {
    return this.terminalError ?? new Error(SOCKET_NOT_CONNECTED_MESSAGE);
  }

  async send(frame: Uint8Array): Promise<boolean> {
    if (!(frame instanceof Uint8Array)) throw new TypeError('DeviceProxyClient.send expects Uint8Array');
    if (this.state !== 'connected') throw this.notConnectedError();
    this.frameLine('TX', frame);
    return this.transport.write(frame);
  }

  async roundTrip(request: RoundTripRequest): Promise<Uint8Array> {
    const { frame, matcher, timeoutMs, signal, onAttempt } = request;
    if (!(frame instanceof Uint8Array)) throw new TypeError('roundTrip frame must be Uint8Array');
    if (typeof matcher !== 'function') throw new TypeError('roundTrip requires matcher function');
    const late = new LateReplyCount(this, matcher);
    let secret = request.secretFrames === true;
    if (secret) this.secretExchanges++;
    const endSecret = () => {
      if (secret) this.secretExchanges--;
      secret = false;
    };
    try {
      const answer = await executeRetryTimeline({
        retries: request.retries ?? 0,
        retryDelayMs: request.retryDelayMs ?? 0,
        signal: signal ?? null,
        runAttempt: async () => {
          throwIfAborted(signal);
          if (this.state !== 'connected') throw this.notConnectedError();
          // Registered before the write, so that a reply faster than the write's answer is not lost.
          const reply = waitResponse({ matcher, timeoutMs, signal: signal ?? null });
          this.frameLine('TX', frame);
          late.written++;
          // A failed write reports itself as a transport error, which ends the wait.
          void Promise.resolve(this.transport.write(frame)).catch(() => false);
          const answer = await reply;
          throwIfAborted(signal);
          return answer;
        },
        shouldRetry: (error) => this.state === 'connected' && !isLinkLostOrCanceled(error),
        onAttemptFailure: ({ attempt, maxAttempts, error }) => {
          // A timed-out or cancelled attempt was written: its reply may still come, late.
          if ((error instanceof Error && error.message === RESPONSE_TIMEOUT_MESSAGE) || isCancelLikeError(error)) late.watch();
          const op = (frame[1] ?? 0).toString(16).padStart(2, '0');
          this.lifecycle(
            `request-failed op:0x${op} attempt:${attempt}/${maxAttempts} aborted:${signal?.aborted ? 1 : 0} reason:${toErrorMessage(error)}`,
            'text-warning',
          );
          if (!onAttempt) return;
          try {
            void Promise.resolve(onAttempt({ attempt, maxAttempts, error })).catch(() => {});
          } catch {
            // a failing observer of the attempts must not change the exchange's outcome
          }
        },
      });
      // Nothing else is sent until the replies still owed to timed-out attempts are taken.
      await this.absorbLateReplies(frame, matcher, late.settle(), timeoutMs, signal).finally(endSecret);
      return answer;
    } catch (error) {
      // The caller may send its next request at once: the waits for the owed replies are
      // registered now, ahead of that request's own, and end by their own time limit,
      // also when the exchange was cancelled.
      void this.absorbLateReplies(frame, matcher, late.settle(), timeoutMs, null).finally(endSecret);
      throw error;
    }
  }

  /**
   * A reply is matched by its shape alone, so the late reply of a timed-out attempt would
   * be taken for the next request of the same shape. Each owed reply is waited for, within
   * the time limit of one attempt, and dropped.
   */
  private async absorbLateReplies(frame: Uint8Array, matcher: FrameMatcher, owed: number, timeoutMs: number, signal?: AbortSignal | null): Promise<void> {
    if (owed <= 0 || this.state !== 'connected') return;
    const op = (frame[1] ?? 0).toString(16).padStart(2, '0');
    const waits = Array.from({ length: owed }, () =>
      waitResponse({ matcher, timeoutMs, signal: signal ?? null }).then(
        () => this.lifecycle(`late-reply-dropped op:0x${op}`, 'text-warning'),
        () => {}, // an owed reply that never comes, or a link that ends, leaves nothing to drop
      ),
    );
    await Promise.all(waits);
  }

  async roundTripHex(request: Omit<RoundTripRequest, 'frame'> & { frameHex: unknown }): Promise<Uint8Array> {
    const { frameHex, ...rest } = request;
    if (typeof frameHex !== 'string') throw new Error('roundTripHex requires frameHex string');
    return this.roundTrip({ ...rest, frame: hexToBytes(frameHex) });
  }

  async sendDisconnect(request: { matcher?: FrameMatcher; timeoutMs?: unknown; signal?: AbortSignal | null } = {}): Promise<Uint8Array> {
    if (typeof request.timeoutMs !== 'number') throw new TypeError('sendDisconnect requires timeoutMs number');
    return this.roundTrip({
      frame: disconnectFrame.slice(),
      matcher: request.matcher ?? isDisconnectEcho,
      timeoutMs: request.timeoutMs,
      retries: 0,
      signal: request.signal ?? null,
    });
  }

  close(): Promise<void> {
    this.lifecycle('close-request');
    this.state = 'disconnected';
    this.pendingConnect = null;
    this.receiveBuffer.clear();
    rejectAllWaiters(this.terminalError ?? LINK_CLOSED_MESSAGE);
    const closing = this.transport.close();
    closing.catch(() => {}); // observed here so it is never left unhandled; the caller gets the same promise
    return closing;
  }
}

/**
 * The replies a round trip still owes: every attempt written, less the frames its matcher
 * accepted from its first timeout on (the answer taken, and late replies that came while
 * no attempt was waiting). Counting starts only after a timeout, so an exchange that is
 * answered in time never runs its matcher twice.
 */
class LateReplyCount {
  written = 0;
  private seen = 0;
  private listener: ((frame: Uint8Array) => void) | null = null;

  constructor(
    private readonly client: DeviceProxyClient,
    private readonly matcher: FrameMatcher,
  ) {}

  watch(): void {
    if (this.listener) return;
    this.listener = (frame) => {
      let matches = false;
      try {
        matches = Boolean(this.matcher(frame));
      } catch {
        matches = false; // as for the waiters: a matcher that fails does not take the frame
      }
      if (matches) this.seen++;
    };
    this.client.on('data', this.listener);
  }

  /** Stops counting and answers how many replies are still owed. */
  settle(): number {
    if (!this.listener) return 0;
    this.client.off('data', this.listener);
    this.listener = null;
    return Math.max(0, this.written - this.seen);
  }
}
