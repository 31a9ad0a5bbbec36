export type { PublishRelay, RelayDiagnostics } from './types.ts';
export type { TransportOptions, RelayOptions } from './seams.ts';
export {
  openSocket,
  connectTransport,
  type TransportConnection,
  CONNECT_TIMEOUT_MESSAGE,
  HANDSHAKE_TIMEOUT_MESSAGE,
  CANCELLED_MESSAGE,
  TLS_TARGET_CLOSED_MESSAGE,
  TLS_LINK_CLOSED_MESSAGE,
  CLOSED_AFTER_HANDSHAKE_MESSAGE,
} from './connect.ts';
export { createRelay } from './relay.ts';
