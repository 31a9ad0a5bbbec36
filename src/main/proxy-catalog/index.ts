// The proxy node catalog: the back end's list of nodes, validated all or nothing, and the
// credential-free summary that the page sees.
export { CatalogError, type CatalogErrorCode, type ProxyNode } from './types.ts';
export { parseNodes, isNodeId, isNodeName, MAX_NODES } from './parse.ts';
export { summarizeProxyNode } from './summary.ts';
export { isNodeHost, isDnsName, ipLiteralFamily } from './host.ts';
export {
  getProxyNodes,
  CATALOG_PATH,
  CIPHERS_HEADER,
  MAX_RESPONSE_BYTES,
  DEFAULT_CATALOG_TIMEOUT_MS,
  type GetProxyNodesOptions,
  type CatalogLog,
  type CatalogLogLevel,
} from './request.ts';
