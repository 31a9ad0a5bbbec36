// A catalog node with its credentials, and the failure of a catalog request.
import { codeMessage } from '../../shared/code-error.ts';
import type { ProxyNodeProtocol } from '../../shared/types/global-proxy.ts';

/** One catalog node; built only by the catalog reader and never changed afterwards. */
export interface ProxyNode {
  readonly id: string;
  readonly name: string;
  readonly protocol: ProxyNodeProtocol;
  /** The node's address as the catalog gave it: an IP address literal or a DNS name. */
  readonly host: string;
  readonly port: number;
  /** Empty when the catalog gives none. */
  readonly username: string;
  /** Empty when the catalog gives none. */
  readonly password: string;
  readonly cipher: string;
  /** Absent when the catalog does not say. */
  readonly udp?: boolean;
}

export type CatalogErrorCode = 'InvalidConfiguration' | 'RequestFailed' | 'InvalidResponse' | 'Timeout';

export class CatalogError extends Error {
  readonly code: CatalogErrorCode;
  constructor(code: CatalogErrorCode, options?: { cause?: unknown }) {
    super(codeMessage('ProxyCatalog', code), options);
    this.name = 'CatalogError';
    this.code = code;
  }
}
