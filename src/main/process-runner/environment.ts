// The environment every child of the back end starts with: this process's own, without the back
// end's API token and the Volcengine credentials. No child needs them, and a child's environment
// can be read by other programs of the same user (and, through crash reports, by more).
const SECRET_VARIABLES = new Set(['ZAVIK_API_TOKEN']);

/** Whether the variable carries the back end's token or a credential. */
export function isSecretVariable(name: string): boolean {
  // Names are compared in upper case: Windows treats them so.
  const upper = name.toUpperCase();
  return SECRET_VARIABLES.has(upper) || upper.startsWith('VOLC_');
}

/** A copy of `env` without the token and every credential variable. */
export function childEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined && !isSecretVariable(key)) out[key] = value;
  }
  return out;
}
