// The loopback HTTP server of live playback: the playlist and segments behind a random token.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { PLAYLIST_NAME, SEGMENT_NAME } from './args.ts';
import { SERVER_START_FAILED } from './messages.ts';

/** The page's development server, by loopback address and by local host name. */
export const DEVELOPMENT_ORIGINS: readonly string[] = ['http://127.0.0.1:5173', 'http://localhost:5173'];


export interface HlsServerOptions {
  /** The folder the puller writes into. */
  directory: string;
  /** Origins allowed besides "null" (a page loaded from a file, as the packaged page is). */
  allowedOrigins: readonly string[];
  /** Whether the pipeline has begun its clean-up; nothing is served after that. */
  closed: () => boolean;
}

export interface HlsServer {
  /** http://127.0.0.1:PORT/TOKEN/index.m3u8 */
  url: string;
  token: string;
  port: number;
  /** Closes the server and every open connection; resolves once closed. */
  close(): Promise<void>;
}

/**
 * Serves the playlist and its segments on 127.0.0.1 behind a random path token. Only the two kinds
 * of file names the puller writes are served, so nothing else in (or outside) the folder can be
 * reached. Resolves once listening; when the pipeline was closed meanwhile, the server is closed
 * again and null returned.
 */
export async function startHlsServer(options: HlsServerOptions): Promise<HlsServer | null> {
  const token = randomBytes(24).toString('hex');
  const prefix = `/${token}/`;
  const server = createServer((request, response) => {
    void answer(request, response, prefix, options);
  });
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', onError);
      // A later accept failure (say, out of file descriptors) must not bring the process down;
      // the player just gets no answer and the pipeline's own checks carry on.
      server.on('error', () => undefined);
      resolve();
    });
  });
  const close = closer(server);
  if (options.closed()) {
    await close();
    return null;
  }
  const address = server.address();
  if (address === null || typeof address !== 'object') {
    await close();
    throw new Error(SERVER_START_FAILED);
  }
  return { url: `http://127.0.0.1:${address.port}${prefix}${PLAYLIST_NAME}`, token, port: address.port, close };
}

function closer(server: Server): () => Promise<void> {
  let closing: Promise<void> | null = null;
  return () => {
    closing ??= new Promise<void>((resolve, reject) => {
      server.close((error) => (error && (error as NodeJS.ErrnoException).code !== 'ERR_SERVER_NOT_RUNNING' ? reject(error) : resolve()));
      server.closeAllConnections();
    });
    return closing;
  };
}

async function answer(request: IncomingMessage, response: ServerResponse, prefix: string, options: HlsServerOptions): Promise<void> {
  try {
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== 'null' && !options.allowedOrigins.includes(origin)) {
      response.writeHead(403).end();
      return;
    }
    if (origin !== undefined) response.setHeader('Access-Control-Allow-Origin', origin);
    response.setHeader('Vary', 'Origin');
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
    response.setHeader('Access-Control-Allow-Headers', 'Range');
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const target = request.url ?? '';
    const query = target.indexOf('?');
    const path = query >= 0 ? target.slice(0, query) : target;
    const name = path.startsWith(prefix) ? path.slice(prefix.length) : null;
    if (name === null || !(name === PLAYLIST_NAME || SEGMENT_NAME.test(name)) || options.closed()) {
      response.writeHead(404).end();
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(join(options.directory, name));
    } catch {
      // Not written yet, or already rotated out of the playlist.
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': name === PLAYLIST_NAME ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
      'Content-Length': body.length,
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  } catch {
    if (!response.headersSent) response.writeHead(500);
    response.end();
  }
}
