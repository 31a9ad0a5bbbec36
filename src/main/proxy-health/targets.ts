// The public HTTPS sites a health probe asks for through the proxy; build settings.
import type { ProxyHealthTargetId } from '../../shared/types/global-proxy.ts';

export interface ProxyHealthTarget {
  readonly id: ProxyHealthTargetId;
  readonly host: string;
  /** "https://", the host and "/". */
  readonly url: string;
}

const target = (id: ProxyHealthTargetId, host: string): ProxyHealthTarget => Object.freeze({ id, host, url: `https://${host}/` });

/** The first is the default target; the second is there for a caller that asks for it. */
export const TARGETS: readonly ProxyHealthTarget[] = Object.freeze([target('google', 'www.google.com'), target('example', 'example.com')]);

/** The default target without a URL; else the target whose URL is given, with or without its trailing "/". */
export function findTarget(targetURL: unknown): ProxyHealthTarget | undefined {
  if (targetURL === undefined) return TARGETS[0];
  if (typeof targetURL !== 'string') return undefined;
  return TARGETS.find((t) => t.url === targetURL || t.url.slice(0, -1) === targetURL);
}
