// Stand-ins for the path of a proxy health probe, all on 127.0.0.1: a CONNECT proxy that answers
// as each test scripts it (and can splice the tunnel to a local server, whatever host was asked
// for), and a TLS origin that answers the HTTP request as scripted. Nothing leaves loopback.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';

const HEAD_END = Buffer.from('\r\n\r\n');

/** A listener whose open connections can be counted and awaited. */
export interface Peer {
  port: number;
  /** Connections open right now. */
  open(): number;
  /** Resolves once no connection is open. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

function track(server: Server): Omit<Peer, 'port'> & { listen(): Promise<number> } {
  const sockets = new Set<Socket>();
  const waiters: Array<() => void> = [];
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0) for (const w of waiters.splice(0)) w();
    });
  });
  return {
    open: () => sockets.size,
    idle: () => (sockets.size === 0 ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve))),
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
    listen: () =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
      }),
  };
}

/** What a CONNECT proxy does with one client once its request head is in. */
export type ProxyScript = (client: Socket, head: string) => void;

export interface ConnectProxy extends Peer {
  /** The request heads received, in order. */
  heads: string[];
  /** The script for the next connections (until changed). */
  script: ProxyScript;
}

export async function startConnectProxy(script: ProxyScript = () => {}): Promise<ConnectProxy> {
  const server = createServer();
  const tracked = track(server);
  const proxy: ConnectProxy = { port: 0, heads: [], script, ...tracked };
  server.on('connection', (client: Socket) => {
    client.on('error', () => {});
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf(HEAD_END);
      if (end < 0) return;
      client.off('data', onData);
      const head = buffer.subarray(0, end).toString('latin1');
      proxy.heads.push(head);
      proxy.script(client, head);
    };
    client.on('data', onData);
  });
  proxy.port = await tracked.listen();
  return proxy;
}

/** Answers the CONNECT with `reply` and splices the client to 127.0.0.1:`port`. */
export function tunnelTo(port: number, reply: string | Buffer = 'HTTP/1.1 200 Connection established\r\n\r\n'): ProxyScript {
  return (client) => {
    const upstream = connect({ host: '127.0.0.1', port }, () => {
      client.write(reply);
      client.pipe(upstream);
      upstream.pipe(client);
    });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  };
}

/** Writes `reply` and leaves the connection open. */
export function answer(reply: string | Buffer): ProxyScript {
  return (client) => {
    client.write(reply);
  };
}

/** What a TLS origin does once the HTTP request head is in. */
export type OriginScript = (socket: TLSSocket, head: string) => void;

export interface TlsOrigin extends Peer {
  heads: string[];
  script: OriginScript;
  /** ALPN protocols offered by clients, per connection. */
  alpn: Array<string | false>;
  /** Server names (SNI) asked for, per connection. */
  servernames: Array<string | false>;
}

export async function startTlsOrigin(credentials: { cert: string; key: string }, script: OriginScript = () => {}): Promise<TlsOrigin> {
  const server = createTlsServer({ cert: credentials.cert, key: credentials.key, ALPNProtocols: ['http/1.1'] });
  const tracked = track(server);
  const origin: TlsOrigin = { port: 0, heads: [], script, alpn: [], servernames: [], ...tracked };
  server.on('tlsClientError', () => {});
  server.on('secureConnection', (socket: TLSSocket) => {
    socket.on('error', () => {});
    origin.alpn.push(socket.alpnProtocol ?? false);
    origin.servernames.push((socket as TLSSocket & { servername?: string | false }).servername ?? false);
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf(HEAD_END);
      if (end < 0) return;
      socket.off('data', onData);
      const head = buffer.subarray(0, end).toString('latin1');
      origin.heads.push(head);
      origin.script(socket, head);
    };
    socket.on('data', onData);
  });
  origin.port = await tracked.listen();
  return origin;
}
