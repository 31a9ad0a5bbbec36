// One HTTPS request through a local HTTP CONNECT listener, spoken step by step over a raw TCP
// connection (TCP, CONNECT, TLS with full verification, HEAD /) so that a failure names the step
// where it happened. It never fails: every outcome is a result, and every path ends in the one
// finishing step, which leaves no socket, timer or listener behind.
import { createConnection, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { systemClock, type Clock } from '../clock/index.ts';
import type { ProxyHealthCode, ProxyHealthResult, ProxyHealthStage } from '../../shared/types/global-proxy.ts';
import { findTarget } from './targets.ts';

/**
 * Limits the bytes held at one time, for the CONNECT reply as well as for the origin's answer.
 */
export const MAX_HEADER_BYTES = 16_384;
export const DEFAULT_HEALTH_TIMEOUT_MS = 8000;
const MIN_TIMEOUT_MS = 50;
const MAX_TIMEOUT_MS = 30_000;
const TARGET_PORT = 443;
const MAX_INTERIM = 3;
export const USER_AGENT = 'ZAVIK-Proxy-Health/1';

export interface ProxyHealthOptions {
  /** The local listener's TCP port. */
  port: number;
  /** Only "127.0.0.1": the probe always connects there. */
  host?: string;
  /** One of the targets' URLs; the default target when absent. */
  targetURL?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Trust anchors replacing the system's store for the certificate check. */
  ca?: ConnectionOptions['ca'];
}

export interface ProxyHealthDependencies {
  clock?: Clock;
}

type Stage = Exclude<ProxyHealthStage, 'complete'>;

/**
 * "configuration" has no entry because the timer starts only after the options were accepted.
 */
const TIMEOUT_CODE: Record<Exclude<Stage, 'configuration'>, ProxyHealthCode> = {
  'local-connect': 'LocalConnectTimeout',
  tunnel: 'TunnelTimeout',
  tls: 'TlsTimeout',
  http: 'HttpTimeout',
};

const HEAD_END = Buffer.from('\r\n\r\n');
/**
 * After the three digits only a space, a tab or the end may follow: "HTTP/1.1 200" matches,
 * "HTTP/1.1 2000" does not.
 */
const STATUS_LINE = /^HTTP\/1\.[01] ([1-5][0-9]{2})(?:[ \t][\s\S]*)?$/;

/** The status of a header's first line, or undefined when the line breaks the rule. */
function statusOf(header: Buffer): number | undefined {
  // A header of a single line has no line break left, since take() cuts off the blank line; then
  // all of it is the status line. Latin-1 maps each byte to one character, so no byte can fail to
  // decode.
  const lineEnd = header.indexOf('\r\n');
  const line = (lineEnd < 0 ? header : header.subarray(0, lineEnd)).toString('latin1');
  const match = STATUS_LINE.exec(line);
  return match ? Number(match[1]) : undefined;
}

/** Collects one reply header at a time, never holding more than MAX_HEADER_BYTES. */
class HeaderBuffer {
  #bytes = Buffer.alloc(0);
  /** Bytes were dropped because they did not fit. */
  overflowed = false;
  add(chunk: Buffer): void {
    // With 16,000 bytes held, a chunk of 1,000 leaves room for 384; the other 616 are dropped and
    // overflowed is set.
    const room = MAX_HEADER_BYTES - this.#bytes.length;
    if (chunk.length > room) this.overflowed = true;
    this.#bytes = Buffer.concat([this.#bytes, chunk.subarray(0, Math.max(0, room))]);
  }
  /**
   * Tells something only after take() found no end: such a header can no longer be completed. A
   * full buffer that contains the blank line is still valid.
   */
  get full(): boolean {
    return this.#bytes.length >= MAX_HEADER_BYTES;
  }
  /** The header up to the first blank line and whether bytes follow it; undefined while incomplete. */
  take(): { header: Buffer; rest: number } | undefined {
    // The search covers all bytes held, so a blank line split between two chunks is found.
    const end = this.#bytes.indexOf(HEAD_END);
    if (end < 0) return undefined;
    const header = this.#bytes.subarray(0, end);
    // What follows the header stays for the next take(), as when an interim and a final response
    // arrive together.
    this.#bytes = this.#bytes.subarray(end + HEAD_END.length);
    return { header, rest: this.#bytes.length };
  }
}

/** A certificate problem by the TLS library's code: expired, self-signed, untrusted issuer, mismatched name. */
function tlsFailureCode(error: unknown): ProxyHealthCode {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  // For example CERT_HAS_EXPIRED, DEPTH_ZERO_SELF_SIGNED_CERT and ERR_TLS_CERT_ALTNAME_INVALID
  // count as certificate problems; ECONNRESET does not.
  return typeof code === 'string' && /CERT|SELF_SIGNED|ISSUER|VERIFY_LEAF/.test(code) ? 'TlsCertificateInvalid' : 'TlsFailed';
}

/**
 * Checks just the members used below, so that adding or removing the listener cannot throw halfway
 * through a probe.
 */
function isAbortSignal(value: unknown): value is AbortSignal {
  if (value === null || typeof value !== 'object') return false;
  const s = value as Partial<AbortSignal>;
  return typeof s.aborted === 'boolean' && typeof s.addEventListener === 'function' && typeof s.removeEventListener === 'function';
}

/** Probes an HTTPS target through the CONNECT listener on 127.0.0.1. Never rejects. */
export function checkProxyHealth(options: ProxyHealthOptions, dependencies: ProxyHealthDependencies = {}): Promise<ProxyHealthResult> {
  const clock = dependencies.clock ?? systemClock;
  // The latency is taken from the monotonic clock, which a change of the system time does not
  // move; checkedAt uses the ordinary one.
  const started = clock.monotonic();
  // Callers may pass anything at run time. Null, arrays and primitives become undefined here, so
  // the target can be looked up before the options are validated.
  const record = options !== null && typeof options === 'object' && !Array.isArray(options) ? options : undefined;
  const target = record ? findTarget(record.targetURL) : undefined;

  const result = (stage: ProxyHealthStage, code: ProxyHealthCode, statusCode: number | null, tunnelStatus: number | null): ProxyHealthResult => ({
    ok: code === 'Ok',
    target: target?.id ?? null,
    stage,
    code,
    statusCode,
    tunnelStatus,
    latencyMs: Math.max(0, Math.round(clock.monotonic() - started)),
    checkedAt: clock.now(),
    independentlyVerified: false,
  });

  const timeoutMs = record?.timeoutMs ?? DEFAULT_HEALTH_TIMEOUT_MS;
  const port = record?.port;
  const signal = record?.signal;
  if (
    !record ||
    !target ||
    (record.host !== undefined && record.host !== '127.0.0.1') ||
    typeof port !== 'number' ||
    !Number.isInteger(port) ||
    port < 1 ||
    port > 65535 ||
    typeof timeoutMs !== 'number' ||
    !Number.isFinite(timeoutMs) ||
    timeoutMs < MIN_TIMEOUT_MS ||
    timeoutMs > MAX_TIMEOUT_MS ||
    (signal !== undefined && !isAbortSignal(signal))
  ) {
    return Promise.resolve(result('configuration', 'InvalidConfiguration', null, null));
  }
  // An abort event does not fire again for a signal that has already aborted, so a listener added
  // later would never be called.
  if (signal?.aborted) return Promise.resolve(result('configuration', 'Aborted', null, null));

  return new Promise<ProxyHealthResult>((resolve) => {
    // Moves only forward, from local-connect through tunnel and tls to http. The timer and the
    // error handlers read it when they fire to choose their code, so each step must set it before
    // starting its own work.
    let stage: Stage = 'local-connect';
    let finished = false;
    let tunnelStatus: number | null = null;
    let socket: Socket | undefined;
    let secure: TLSSocket | undefined;

    // The first call decides the result. The flag is set before the sockets are destroyed, because
    // their late close events call finish again and must change nothing.
    const finish = (code: ProxyHealthCode, statusCode: number | null = null): void => {
      if (finished) return;
      finished = true;
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      secure?.destroy();
      socket?.destroy();
      resolve(result(code === 'Ok' ? 'complete' : stage, code, statusCode, tunnelStatus));
    };
    const onAbort = (): void => finish('Aborted');
    // Started before the socket is opened, since finish refers to this constant and can be called
    // as soon as opening fails.
    const timer = clock.setTimeout(() => finish(TIMEOUT_CODE[stage as keyof typeof TIMEOUT_CODE]), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });

    const startHttp = (): void => {
      const tls = secure!;
      const reply = new HeaderBuffer();
      let interim = 0;
      tls.on('data', (chunk: Buffer) => {
        if (finished) return;
        reply.add(chunk);
        // One chunk may hold several headers, such as a 100 followed by the 200, so they are taken
        // until a final status or an incomplete header.
        for (;;) {
          const taken = reply.take();
          if (!taken) {
            if (reply.full) finish('HttpInvalidResponse');
            return;
          }
          const status = statusOf(taken.header);
          // 101 is below 200 but would switch protocols, so it is refused before it could be
          // counted as interim.
          if (status === undefined || status === 101) return finish('HttpInvalidResponse');
          if (status < 200) {
            interim += 1;
            if (interim > MAX_INTERIM) return finish('HttpInvalidResponse');
            continue;
          }
          // Redirects count as Ok and are not followed: 301 shows that the site answered through
          // the proxy.
          return finish(status < 400 ? 'Ok' : 'HttpStatus', status);
        }
      });
      tls.write(
        `HEAD / HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\nUser-Agent: ${USER_AGENT}\r\nAccept: */*\r\n\r\n`,
      );
    };

    const startTls = (raw: Socket): void => {
      stage = 'tls';
      // This runs inside a socket event, where an exception, for instance over an unusable ca,
      // would escape the promise and leave it unsettled.
      try {
        secure = tlsConnect({
          socket: raw,
          servername: target.host,
          ALPNProtocols: ['http/1.1'],
          rejectUnauthorized: true,
          ...(record.ca !== undefined ? { ca: record.ca } : {}),
        });
      } catch (error) {
        finish(tlsFailureCode(error));
        return;
      }
      const tls = secure;
      tls.on('secureConnect', () => {
        if (finished) return;
        if (!tls.authorized) return finish('TlsCertificateInvalid');
        stage = 'http';
        startHttp();
      });
      tls.on('error', (error) => finish(stage === 'tls' ? tlsFailureCode(error) : 'HttpFailed'));
      // Also runs after a good answer, when finish ignores it. Before that, a close means that the
      // handshake or the response never completed.
      const closed = (): void => finish(stage === 'tls' ? 'TlsFailed' : 'HttpFailed');
      tls.on('end', closed);
      tls.on('close', closed);
    };

    try {
      socket = createConnection({ host: '127.0.0.1', port, noDelay: true });
    } catch {
      finish('LocalConnectFailed');
      return;
    }
    const raw = socket;
    raw.setNoDelay(true);
    const tunnel = new HeaderBuffer();
    const onTunnelData = (chunk: Buffer): void => {
      // Data that arrives after the probe has finished or moved on is not part of the CONNECT
      // reply.
      if (finished || stage !== 'tunnel') return;
      tunnel.add(chunk);
      const taken = tunnel.take();
      if (!taken) {
        if (tunnel.full) finish('TunnelInvalidResponse');
        return;
      }
      const status = statusOf(taken.header);
      if (status === undefined) return finish('TunnelInvalidResponse');
      // Stored before the checks below, so that a refusal such as 407 appears in the result.
      tunnelStatus = status;
      if (status < 200 || status > 299) return finish('TunnelRejected');
      // In TLS the client speaks first, so nothing may follow the reply yet. Bytes that were
      // dropped for lack of room would also have come after the header.
      if (taken.rest > 0 || tunnel.overflowed) return finish('TunnelInvalidResponse');
      // From here on the bytes belong to the TLS socket, so the CONNECT parser has to let go of
      // the stream first.
      raw.off('data', onTunnelData);
      startTls(raw);
    };
    raw.on('connect', () => {
      if (finished) return;
      stage = 'tunnel';
      raw.on('data', onTunnelData);
      raw.write(`CONNECT ${target.host}:${TARGET_PORT} HTTP/1.1\r\nHost: ${target.host}:${TARGET_PORT}\r\nConnection: keep-alive\r\n\r\n`);
    });
    raw.on('error', (error) => {
      if (stage === 'local-connect') finish('LocalConnectFailed');
      else if (stage === 'tunnel') finish('TunnelInvalidResponse');
      else if (stage === 'tls') finish(tlsFailureCode(error));
      else finish('HttpFailed');
    });
    // Does nothing in the later stages, where the TLS socket's own end and close listeners report
    // the loss.
    const rawClosed = (): void => {
      if (stage === 'local-connect') finish('LocalConnectFailed');
      else if (stage === 'tunnel') finish('TunnelInvalidResponse');
    };
    raw.on('end', rawClosed);
    raw.on('close', rawClosed);
  });
}
