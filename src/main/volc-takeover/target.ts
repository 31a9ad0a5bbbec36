// The stream that a Volcengine push address names: its push domain, app and stream.
import { TakeoverError } from './errors.ts';

export interface VolcStreamTarget {
  /** The push domain, lower case. */
  domain: string;
  app: string;
  stream: string;
}

const SHAPE = /^rtmps?:\/\/[^/?#]+(\/[^?#]*)(?:\?[^#]*)?$/;
const SPACE_OR_CONTROL = /[\s\u0000-\u001f\u007f]/;
// Volcengine and the address catalog allow "." in both names; "." and ".." alone are path steps.
const PATH = /^\/([A-Za-z0-9_.-]{1,30})\/([A-Za-z0-9_.-]{1,100})$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

function refuse(): never {
  throw new TakeoverError('InvalidStreamTarget');
}

export function targetFromConfig(config: unknown): VolcStreamTarget {
  const endpoints = config !== null && typeof config === 'object' ? (config as { endpoints?: unknown }).endpoints : undefined;
  const raw = endpoints !== null && typeof endpoints === 'object' ? (endpoints as { volcengine?: unknown }).volcengine : undefined;
  if (typeof raw !== 'string') refuse();
  const text = raw.trim();
  const shape = SHAPE.exec(text);
  if (!shape || SPACE_OR_CONTROL.test(text)) refuse();
  const path = shape[1]!;
  const names = PATH.exec(path);
  if (!names) refuse();
  const [, app, stream] = names as unknown as [string, string, string];
  if (app === '.' || app === '..' || stream === '.' || stream === '..') refuse();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    refuse();
  }
  const authority = text.slice(text.indexOf('://') + 3).split('/', 1)[0]!;
  if (authority.includes('@') || url.username !== '' || url.password !== '' || url.hash !== '' || url.pathname !== path) refuse();
  const domain = url.hostname.toLowerCase();
  const labels = domain.split('.');
  if (domain.length < 1 || domain.length > 253 || labels.length < 2 || !labels.every((label) => LABEL.test(label))) refuse();
  return { domain, app, stream };
}
