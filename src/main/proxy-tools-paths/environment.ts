// The environment a proxy tool is started with: this process's own, without proxy variables
// (the core must not send its own traffic through another proxy) and without the back end's
// token and the Volcengine credentials, which no proxy tool needs.
import { childEnvironment } from '../process-runner/index.ts';

const REMOVED = new Set(['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY']);

/** A copy of `env` with NO_COLOR "1" and without proxy variables, the API token and any VOLC_ value. */
export function proxyToolEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(childEnvironment(env))) {
    const upper = key.toUpperCase();
    // Names are compared in upper case: Windows treats them so, and http_proxy is as live as HTTP_PROXY.
    if (REMOVED.has(upper) || upper === 'NO_COLOR') continue;
    if (value !== undefined) out[key] = value;
  }
  out.NO_COLOR = '1';
  return out;
}
