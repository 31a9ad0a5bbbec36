// The playback log's redactor: the source address first, then its private parts as written and as
// decoded.
export const ADDRESS_MARKER = '[播放地址已隐藏]';
export const SECRET_MARKER = '[已隐藏]';

const ADDRESS = /(?:rtmps?|https?):\/\/[^\s"'<>]*/gi;
const KEYED_VALUE = /(txSecret|auth_key|token|password|sign)=[^&\s]+/gi;
const MARKERS = /(\[播放地址已隐藏\]|\[已隐藏\])/;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** URI-component form; a lone surrogate (which the address parser accepts) cannot be encoded. */
function encoded(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The private parts of a playback address: the address, its path, the stream name, query values. */
function secretsOf(source: string): string[] {
  const found = new Set<string>();
  const add = (value: string): void => {
    for (const form of [value, decoded(value), encoded(value)]) {
      if (form !== '') found.add(form);
    }
  };
  add(source);
  let url: URL | null = null;
  try {
    url = new URL(source);
  } catch {
    url = null;
  }
  if (url) {
    add(url.pathname);
    const segments = url.pathname.split('/').filter((segment) => segment !== '');
    if (segments.length > 0) add(segments[segments.length - 1]!);
    for (const value of url.searchParams.values()) add(value);
    // The values as written in the address too, before the parser decoded them.
    for (const pair of url.search.replace(/^\?/, '').split('&')) {
      const at = pair.indexOf('=');
      if (at >= 0) add(pair.slice(at + 1));
    }
  }
  return [...found].sort((a, b) => b.length - a.length);
}

/** Replaces a secret everywhere except inside markers, so a short secret never eats a marker. */
function replaceOutsideMarkers(text: string, secret: string): string {
  return text
    .split(MARKERS)
    .map((part, index) => (index % 2 === 1 ? part : part.split(secret).join(SECRET_MARKER)))
    .join('');
}

/**
 * The redaction function of one playback source: addresses, the source's own private parts and
 * keyed credentials in any text become markers. Markers already present are left alone, so
 * redacting twice changes nothing.
 */
export function redactor(source: string): (text: string) => string {
  const secrets = secretsOf(source);
  const hideSecrets = (text: string): string => {
    let out = text;
    for (const secret of secrets) out = replaceOutsideMarkers(out, secret);
    return out;
  };
  return (text: string): string => {
    // Addresses first, the source itself included (the address rule stops at a blank, and an
    // address with a blank in it would otherwise keep its tail readable); only then the private
    // values, so that a short value never cuts into an address and leaves its host readable.
    let out = String(text).split(source).join(ADDRESS_MARKER);
    out = out.replace(ADDRESS, ADDRESS_MARKER);
    out = hideSecrets(out);
    return out.replace(KEYED_VALUE, (_match, name: string) => `${name}=${SECRET_MARKER}`);
  };
}
