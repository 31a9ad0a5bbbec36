// The only form of a node that reaches the page: everything but the credentials.
import type { ProxyNodeSummary } from '../../shared/types/global-proxy.ts';
import type { ProxyNode } from './types.ts';

export function summarizeProxyNode(node: ProxyNode): ProxyNodeSummary {
  const carriesUdp = node.protocol === 'socks5' || node.protocol === 'shadowsocks';
  return {
    id: node.id,
    name: node.name,
    protocol: node.protocol,
    host: node.host,
    port: node.port,
    ...(node.protocol === 'shadowsocks' ? { cipher: node.cipher } : {}),
    udp: carriesUdp ? node.udp !== false : false,
    requiresAuth: node.username !== '' || node.password !== '',
  };
}
