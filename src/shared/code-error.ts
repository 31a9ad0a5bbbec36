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

const FOUND = /(?<![A-Za-z0-9_])([A-Z][A-Za-z]*): Code=([A-Za-z0-9_.-]*)/g;

/**
 * The first "Component: Code=Word" wherever it stands in a text (a failure passed through other
 * layers carries their words around it); with `component`, the first of that component. The code
 * may be empty. Undefined for a text without one, and for anything that is not a text.
 */
export function findCodeMessage(text: unknown, component?: string): { component: string; code: string } | undefined {
  if (typeof text !== 'string') return undefined;
  for (const match of text.matchAll(FOUND)) {
    if (component === undefined || match[1] === component) return { component: match[1]!, code: match[2]! };
  }
  return undefined;
}

/** The code that a failure's message carries (of `component`, when named); undefined for none. */
export function failureCode(failure: unknown, component?: string): string | undefined {
  return failure instanceof Error ? findCodeMessage(failure.message, component)?.code : undefined;
}
