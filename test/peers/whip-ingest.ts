// A real WHIP ingest for tests, on werift (WebRTC in TypeScript): HTTPS signalling with a test
// authority's certificate on 127.0.0.1, then ICE, DTLS and SRTP with the publisher, and counts of
// every RTP packet it receives, for tests to hold the engine's figures against.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { RTCPeerConnection, RTCRtpCodecParameters, type RtpPacket } from 'werift';
import type { TestAuthority } from './tls.ts';

export const WHIP_INGEST_PATH = '/whip';

/** What one track of a session received. */
export interface TrackCounts {
  packets: number;
  /** RTP payload bytes (headers, padding and SRTP overhead not counted). */
  payloadBytes: number;
  /** RTP timestamps of the first and newest packets, unwrapped to a growing count. */
  firstTimestamp: number | null;
  lastTimestamp: number | null;
  /**
   * Video only: RTP timestamps of the frames that carry an IDR slice, each frame once (an encoder
   * may cut one keyframe into several slices, each in its own packets).
   */
  keyframeTimestamps: number[];
  /** Wall-clock arrivals (ms), with the payload bytes received so far and the newest timestamp. */
  arrivals: { at: number; payloadBytes: number; timestamp: number }[];
}

export interface IngestEvent {
  at: number;
  kind: 'offer' | 'refused' | 'answered' | 'connected' | 'deleted' | 'closed';
  session?: string;
  /** The HTTP status given, for offers that were refused. */
  status?: number;
}

export interface IngestSession {
  id: string;
  /** The resource path of the session (its Location). */
  resource: string;
  video: TrackCounts;
  audio: TrackCounts;
  state: 'open' | 'deleted';
  /** The SDP offer and the answer given. */
  offer: string;
  answer: string;
}

export interface WhipIngest {
  /** https://127.0.0.1:PORT/whip */
  url: string;
  port: number;
  sessions: IngestSession[];
  events: IngestEvent[];
  /** Resolves at the first event of the kind, past or future. */
  event(kind: IngestEvent['kind']): Promise<IngestEvent>;
  close(): Promise<void>;
}

export interface WhipIngestOptions {
  authority: TestAuthority;
  /** The Bearer token that every request must carry. */
  token: string;
  /** The clock of the arrivals and events; Date.now by default. */
  now?: () => number;
}

function emptyCounts(): TrackCounts {
  return { packets: 0, payloadBytes: 0, firstTimestamp: null, lastTimestamp: null, keyframeTimestamps: [], arrivals: [] };
}

const IDR = 5;

/** Whether an H.264 RTP payload (single NAL unit, STAP-A or the first FU-A fragment) holds an IDR slice. */
export function carriesIdr(payload: Buffer): boolean {
  if (payload.length === 0) return false;
  const type = payload[0]! & 0x1f;
  if (type === IDR) return true;
  if (type === 24) {
    // STAP-A: a 16-bit size before each aggregated unit.
    for (let at = 1; at + 2 < payload.length; ) {
      const size = payload.readUInt16BE(at);
      if (size === 0) return false;
      if ((payload[at + 2]! & 0x1f) === IDR) return true;
      at += 2 + size;
    }
    return false;
  }
  if (type === 28 && payload.length > 1) return (payload[1]! & 0x80) !== 0 && (payload[1]! & 0x1f) === IDR;
  return false;
}

/** Keeps only loopback IPv4 candidates: the publisher runs on this machine, and nothing may leave it. */
function loopbackOnly(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') || / 127\.0\.0\.1 \d+ typ host/.test(line))
    .join('\r\n');
}

/** Reads a request body up to 256 KiB. */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 262_144) {
        request.destroy();
        reject(new Error('body too large'));
      } else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function send(response: ServerResponse, status: number, headers: Record<string, string> = {}, body = ''): void {
  const bytes = Buffer.from(body, 'utf8');
  // FFmpeg needs a Content-Length: it cannot read a chunked answer.
  response.writeHead(status, { ...headers, 'Content-Length': String(bytes.length) });
  response.end(bytes);
}

/** Starts the ingest: POST application/sdp with the Bearer token gives 201, DELETE on its Location ends it. */
export async function startWhipIngest(options: WhipIngestOptions): Promise<WhipIngest> {
  const now = options.now ?? Date.now;
  const sessions: IngestSession[] = [];
  const events: IngestEvent[] = [];
  const waiters: { kind: IngestEvent['kind']; resolve: (event: IngestEvent) => void }[] = [];
  const peers = new Map<string, RTCPeerConnection>();
  const sockets = new Set<Socket>();

  const record = (event: Omit<IngestEvent, 'at'>): void => {
    const full: IngestEvent = { at: now(), ...event };
    events.push(full);
    for (const waiter of waiters.slice()) {
      if (waiter.kind === full.kind) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(full);
      }
    }
  };

  const count = (counts: TrackCounts, rtp: RtpPacket, video: boolean): void => {
    counts.packets += 1;
    counts.payloadBytes += rtp.payload.length;
    // Unwrap the 32-bit timestamp around the newest one.
    let timestamp = rtp.header.timestamp;
    if (counts.lastTimestamp !== null) {
      const last = counts.lastTimestamp;
      const delta = ((timestamp - (last % 2 ** 32) + 2 ** 31) % 2 ** 32 + 2 ** 32) % 2 ** 32 - 2 ** 31;
      timestamp = last + delta;
    }
    if (counts.firstTimestamp === null) counts.firstTimestamp = timestamp;
    if (counts.lastTimestamp === null || timestamp > counts.lastTimestamp) counts.lastTimestamp = timestamp;
    if (video && carriesIdr(rtp.payload) && !counts.keyframeTimestamps.includes(timestamp)) counts.keyframeTimestamps.push(timestamp);
    counts.arrivals.push({ at: now(), payloadBytes: counts.payloadBytes, timestamp: counts.lastTimestamp });
  };

  const offer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const body = (await readBody(request)).toString('utf8');
    record({ kind: 'offer' });
    if (!/^application\/sdp\b/i.test(request.headers['content-type'] ?? '')) {
      record({ kind: 'refused', status: 415 });
      return send(response, 415);
    }
    const pc = new RTCPeerConnection({
      // No STUN server (the default one is off this machine) and a loopback host candidate.
      iceServers: [],
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceUseIpv6: false,
      codecs: {
        video: [
          new RTCRtpCodecParameters({
            mimeType: 'video/H264',
            clockRate: 90_000,
            rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
            parameters: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
          }),
        ],
        audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48_000, channels: 2 })],
      },
    });
    const id = randomBytes(8).toString('hex');
    const session: IngestSession = {
      id,
      resource: `${WHIP_INGEST_PATH}/session/${id}`,
      video: emptyCounts(),
      audio: emptyCounts(),
      state: 'open',
      offer: body,
      answer: '',
    };
    pc.onTrack.subscribe((track) => {
      const video = track.kind === 'video';
      const counts = video ? session.video : session.audio;
      track.onReceiveRtp.subscribe((rtp) => count(counts, rtp, video));
    });
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') record({ kind: 'connected', session: id });
    });
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: body });
      // The publisher opens DTLS (it is the active side), so this side must be passive: werift
      // takes its role from the local description, and answers active unless told.
      const answer = await pc.createAnswer();
      await pc.setLocalDescription({ type: 'answer', sdp: answer.sdp.replace(/^a=setup:(?:active|actpass)(?=\r?$)/gm, 'a=setup:passive') });
      if (pc.iceGatheringState !== 'complete') {
        await new Promise<void>((resolve) => {
          const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
            if (state === 'complete') {
              unSubscribe();
              resolve();
            }
          });
        });
      }
    } catch {
      await pc.close();
      record({ kind: 'refused', status: 400 });
      return send(response, 400);
    }
    session.answer = loopbackOnly(pc.localDescription!.sdp);
    sessions.push(session);
    peers.set(id, pc);
    record({ kind: 'answered', session: id });
    send(response, 201, { 'Content-Type': 'application/sdp', Location: session.resource }, session.answer);
  };

  const remove = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    await readBody(request);
    const session = sessions.find((s) => s.resource === request.url && s.state === 'open');
    if (!session) return send(response, 404);
    session.state = 'deleted';
    const pc = peers.get(session.id);
    peers.delete(session.id);
    record({ kind: 'deleted', session: session.id });
    send(response, 200);
    await pc?.close();
    record({ kind: 'closed', session: session.id });
  };

  const server: Server = createServer({ key: options.authority.key, cert: options.authority.cert });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (request.headers.authorization !== `Bearer ${options.token}`) {
      request.resume();
      if (request.method === 'POST') record({ kind: 'refused', status: 401 });
      return send(response, 401, { 'Content-Type': 'text/plain' }, 'unauthorized');
    }
    let handled: Promise<void>;
    if (request.method === 'POST' && request.url === WHIP_INGEST_PATH) handled = offer(request, response);
    else if (request.method === 'DELETE') handled = remove(request, response);
    else {
      request.resume();
      handled = Promise.resolve(send(response, 405));
    }
    handled.catch(() => {
      if (!response.headersSent) send(response, 500);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    url: `https://127.0.0.1:${port}${WHIP_INGEST_PATH}`,
    port,
    sessions,
    events,
    event(kind) {
      const found = events.find((e) => e.kind === kind);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ kind, resolve }));
    },
    async close() {
      await Promise.all([...peers.values()].map((pc) => pc.close()));
      peers.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
