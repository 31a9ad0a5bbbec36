// Loopback ports for the core: one that the operating system has just handed out, and a check
// that something accepts connections on a port.
import { createConnection, createServer } from 'node:net';
import { ProxyCoreError } from './errors.ts';

const PROBE_IDLE_MS = 500;

/** A TCP port that the operating system assigned on 127.0.0.1; nothing holds it once this completes. */
export function unusedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : undefined;
      server.close((error) => {
        if (error) reject(error);
        else if (port === undefined || port === 0) reject(new ProxyCoreError('SpawnFailed'));
        else resolve(port);
      });
    });
  });
}

/** Completes when a TCP connection to 127.0.0.1 on the port opens; fails with the connection's error, or Timeout after 500 ms idle. */
export function probePort(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.setTimeout(PROBE_IDLE_MS);
    socket.once('connect', () => {
      socket.destroy();
      resolve();
    });
    socket.once('error', (error) => {
      socket.destroy();
      reject(error);
    });
    socket.once('timeout', () => {
      socket.destroy();
      reject(new ProxyCoreError('Timeout'));
    });
  });
}
