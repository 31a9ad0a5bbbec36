// The one failure form services share: "Component: Code=Word", optionally ", RequestId=id".
// Callers pass such errors on unchanged; the page reads the code and shows its own text.

export type ErrorComponent =
  | 'ApiClientConfig'
  | 'GlobalProxy'
  | 'ObsLogs'
  | 'ProxyCatalog'
  | 'ProxyCore'
  | 'ProxyLatency'
  | 'PushUploads'
  | 'StreamAddressCatalog'
  | 'SystemProxy'
  | 'TunElevation'
  | 'VolcLive'
  | 'VolcTakeover';

export function codeMessage(component: ErrorComponent, code: string, requestId?: string): string {
  return `${component}: Code=${code}${requestId ? `, RequestId=${requestId}` : ''}`;
}

export function codeError(component: ErrorComponent, code: string, requestId?: string): Error {
  return new Error(codeMessage(component, code, requestId));
}

const FORM = /^([A-Za-z]+): Code=([A-Za-z0-9_.-]+)(?:, RequestId=(.*))?$/;

/** Reads the form back; undefined for any other text. */
export function parseCodeMessage(message: unknown): { component: string; code: string; requestId?: string } | undefined {
  if (typeof message !== 'string') return undefined;
  const m = FORM.exec(message);
  if (!m) return undefined;
  return m[3] !== undefined ? { component: m[1]!, code: m[2]!, requestId: m[3] } : { component: m[1]!, code: m[2]! };
}
