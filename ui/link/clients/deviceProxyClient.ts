import { getActivePinia } from 'pinia';
import { executeRetryTimeline } from '../../../shared/timing/retryTimeline.ts';
import { getEffectiveDebugLevel } from '../../state/runtimeFlags.ts';
import { hexToBytes } from '../../image/byteConversions.ts';
import { throwIfAborted } from './cancellation.ts';
import { disconnectFrame, isDisconnectEcho } from '../frames/coreFrames.ts';
import { isDeviceInfoFrame } from '../frames/deviceInfo.ts';
import { isLinkLostOrCanceled, toErrorMessage } from '../../state/errors.ts';
import { FrameReceiveBuffer } from '../frames/frameReceiveBuffer.ts';
import { LinkEmitter } from '../transports/linkEmitter.ts';
import { deviceInfoExchange, distinctReadExchange, isDeviceInfoRequest, type InStepExchange } from './inStepExchange.ts';
import { dispatchResponse, rejectAllWaiters, waitResponse, LINK_CLOSED_MESSAGE, RESPONSE_TIMEOUT_MESSAGE } from './responseWaiters.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import { logLinkLifecycle } from '../transports/tcpDiagnostics.ts';
import type { TransportEvents } from '../transports/tcpTransportCommon.ts';

// The direct link to one panel over any byte-stream transport: frames the received
// stream, hands each frame to the waiting request, and runs request–response round
// trips with a matcher, a time limit and retries. Retries cover timeouts and wrong
// replies, never a lost link or a cancellation.
//
// Late replies. A reply is matched by its shape alone, so the late reply of an attempt
// that timed out could be taken for the next request of the same shape. The panel
// answers in order on its one stream, and a late reply to a retry of the same request
// carries what the retry would get, so within one round trip any matching reply is its
// answer, and the round trip returns as soon as it is there. An exchange that may still
// owe replies (more than one attempt written, or one written and then failed or
// cancelled) leaves the link out of step. Before the next request is written, the link
// is brought back in step by an exchange whose answer no owed reply can be taken for
// (see inStepExchange.ts): in order, nothing owed comes after that answer. A fault so
// costs the next request one panel turnaround, and no request loses its genuine reply to
// an old one.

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
  // every frame received meanwhile belongs to them.
  private secretExchanges = 0;
  // Out of step: the requests written whose replies may still come. When one of them
  // was secret, every frame until the link is back in step is shown masked, however
  // late it comes.
  private owedRequests: Uint8Array[] = [];
  private isOwedSecret = false;
  private bringingInStep: Promise<void> | null = null;
  private inStepAnswer: ((frame: Uint8Array) => boolean) | null = null;
  // Whether the panel answers the device information on this connection.
  private deviceInfoSupport: 'unknown' | 'answered' | 'silent' = 'unknown';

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
    useStepTrackerStore().logFrame(direction, frame, FRAME_TAG, '', { secret: this.secretExchanges > 0 || this.isOwedSecret });
  }

  private onTransportOpen(): void {
    this.lifecycle('event:open');
    if (this.state !== 'connecting') return;
    this.state = 'connected';
    this.pendingConnect = null;
    this.emit('open');
  }

  /** A new connection, or none: nothing is owed on it. */
  private forgetConnectionState(): void {
    this.receiveBuffer.clear();
    this.owedRequests = [];
    this.isOwedSecret = false;
    this.deviceInfoSupport = 'unknown';
  }

  private onTransportClose(): void {
    this.lifecycle('event:close');
    this.state = 'disconnected';
    this.pendingConnect = null;
    this.forgetConnectionState();
    rejectAllWaiters(LINK_CLOSED_MESSAGE);
    this.emit('close');
  }

  private onTransportError(err: Error): void {
    this.lifecycle(`event:error reason:${toErrorMessage(err)}`, 'text-negative');
    if (this.terminalError) return;
    this.terminalError = err;
    this.state = 'disconnected';
    this.forgetConnectionState();
    rejectAllWaiters(err);
    this.emit('error', err);
    this.close().catch(() => {}); // the link is already reported lost; a failing close adds nothing
  }

  private onTransportData(bytes: Uint8Array): void {
    if (this.state !== 'connected') return;
    for (const frame of this.receiveBuffer.append(bytes)) {
      this.frameLine('RX', frame);
      if (isDeviceInfoFrame(frame)) this.deviceInfoSupport = 'answered';
      this.emit('data', frame);
      // While the link is brought in step, the frames before its answer are owed replies that nobody takes.
      if (this.inStepAnswer && !this.inStepAnswer(frame)) this.lifecycle(`late-reply-dropped len:${frame.length}`, 'text-warning');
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
    this.forgetConnectionState();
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
    const { frame, matcher } = request;
    if (!(frame instanceof Uint8Array)) throw new TypeError('roundTrip frame must be Uint8Array');
    if (typeof matcher !== 'function') throw new TypeError('roundTrip requires matcher function');
    // Callers that overlap share one bringing in step; an exchange failing meanwhile asks for another.
    while (this.owedRequests.length > 0) {
      this.bringingInStep ??= this.bringInStep(request).finally(() => {
        this.bringingInStep = null;
      });
      await this.bringingInStep;
    }
    return this.exchange(request);
  }

  /** One attempt: the wait is registered before the write, so that a reply faster than the write's answer is not lost. */
  private async writeAndWait(frame: Uint8Array, matcher: FrameMatcher, timeoutMs: number, signal: AbortSignal | null, onWritten: () => void): Promise<Uint8Array> {
    throwIfAborted(signal);
    if (this.state !== 'connected') throw this.notConnectedError();
    const reply = waitResponse({ matcher, timeoutMs, signal });
    this.frameLine('TX', frame);
    onWritten();
    // A failed write reports itself as a transport error, which ends the wait.
    void Promise.resolve(this.transport.write(frame)).catch(() => false);
    const answer = await reply;
    throwIfAborted(signal);
    return answer;
  }

  private async exchange(request: RoundTripRequest): Promise<Uint8Array> {
    const { frame, matcher, timeoutMs, signal, onAttempt } = request;
    let written = 0;
    const isSecret = request.secretFrames === true;
    if (isSecret) this.secretExchanges++;
    try {
      const answer = await executeRetryTimeline({
        retries: request.retries ?? 0,
        retryDelayMs: request.retryDelayMs ?? 0,
        signal: signal ?? null,
        runAttempt: () => this.writeAndWait(frame, matcher, timeoutMs, signal ?? null, () => written++),
        shouldRetry: (error) => this.state === 'connected' && !isLinkLostOrCanceled(error),
        onAttemptFailure: ({ attempt, maxAttempts, error }) => {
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
      // One reply came for several attempts written: the others may still come.
      if (written > 1) this.markOwed(frame, isSecret);
      return answer;
    } catch (error) {
      if (written > 0) this.markOwed(frame, isSecret);
      // The device information unanswered on all its attempts: the panel has none.
      if (written > 0 && isDeviceInfoRequest(frame) && this.deviceInfoSupport === 'unknown' && isTimeout(error)) this.deviceInfoSupport = 'silent';
      throw error;
    } finally {
      if (isSecret) this.secretExchanges--;
    }
  }

  private markOwed(frame: Uint8Array, isSecret: boolean): void {
    if (this.state !== 'connected') return;
    this.owedRequests.push(frame);
    if (isSecret) this.isOwedSecret = true;
  }

  /**
   * Brings the link back in step before `next` is written, with the timing of `next`:
   * one device information exchange while the panel may answer it, else (or when it goes
   * unanswered) reads of sizes no owed read has, a new size for each attempt, so that an
   * answer is never the late reply of an earlier attempt. A failure is the failure of
   * `next`, which is then not sent; the link stays out of step.
   */
  private async bringInStep(next: RoundTripRequest): Promise<void> {
    const startedAt = Date.now();
    const signal = next.signal ?? null;
    this.lifecycle(`out-of-step owed:${this.owedRequests.length}`, 'text-warning');
    if (this.deviceInfoSupport !== 'silent') {
      try {
        await this.runInStepExchange(deviceInfoExchange(), next.timeoutMs, signal);
        this.backInStep('J', startedAt);
        return;
      } catch (error) {
        if (!isTimeout(error) || this.state !== 'connected') throw error;
        if (this.deviceInfoSupport === 'unknown') this.deviceInfoSupport = 'silent';
      }
    }
    await executeRetryTimeline({
      retries: next.retries ?? 0,
      retryDelayMs: next.retryDelayMs ?? 0,
      signal,
      runAttempt: () => this.runInStepExchange(distinctReadExchange(this.owedRequests), next.timeoutMs, signal),
      shouldRetry: (error) => this.state === 'connected' && !isLinkLostOrCanceled(error),
    });
    this.backInStep('R', startedAt);
  }

  private async runInStepExchange(step: InStepExchange, timeoutMs: number, signal: AbortSignal | null): Promise<void> {
    if (step.isSecret) this.secretExchanges++;
    this.inStepAnswer = step.isAnswer;
    try {
      // Owed from its write on; answered, it settles everything owed.
      await this.writeAndWait(step.frame, step.isAnswer, timeoutMs, signal, () => this.markOwed(step.frame, step.isSecret));
    } finally {
      this.inStepAnswer = null;
      if (step.isSecret) this.secretExchanges--;
    }
  }

  private backInStep(kind: InStepExchange['kind'], startedAt: number): void {
    this.owedRequests = [];
    this.isOwedSecret = false;
    this.lifecycle(`back-in-step via:${kind} ms:${Date.now() - startedAt}`, 'text-warning');
  }

  async roundTripHex(request: Omit<RoundTripRequest, 'frame'> & { frameHex: unknown }): Promise<Uint8Array> {
    const { frameHex, ...rest } = request;
    if (typeof frameHex !== 'string') throw new Error('roundTripHex requires frameHex string');
    return this.roundTrip({ ...rest, frame: hexToBytes(frameHex) });
  }

  async sendDisconnect(request: { matcher?: FrameMatcher; timeoutMs?: unknown; signal?: AbortSignal | null } = {}): Promise<Uint8Array> {
    if (typeof request.timeoutMs !== 'number') throw new TypeError('sendDisconnect requires timeoutMs number');
    const exchange = {
      frame: disconnectFrame.slice(),
      matcher: request.matcher ?? isDisconnectEcho,
      timeoutMs: request.timeoutMs,
      retries: 0,
      signal: request.signal ?? null,
    };
    // No owed reply is the exact echo, so the disconnect is not held back to bring the link in step.
    return request.matcher ? this.roundTrip(exchange) : this.exchange(exchange);
  }

  close(): Promise<void> {
    this.lifecycle('close-request');
    this.state = 'disconnected';
    this.pendingConnect = null;
    this.forgetConnectionState();
    rejectAllWaiters(this.terminalError ?? LINK_CLOSED_MESSAGE);
    const closing = this.transport.close();
    closing.catch(() => {}); // observed here so it is never left unhandled; the caller gets the same promise
    return closing;
  }
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && error.message === RESPONSE_TIMEOUT_MESSAGE;
}
