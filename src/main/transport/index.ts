// The TCP and TLS transport to the ingest, and the loopback relay that counts what really goes out.
export type { PublishRelay, RelayDiagnostics, RelayEvents, RelayFactory } from './types.ts';
export type { TransportOptions, RelayOptions } from './seams.ts';
export {
  openSocket,
  connectTransport,
  type TransportConnection,
} from './connect.ts';
export * from './messages.ts';
export { createRelay } from './relay.ts';
