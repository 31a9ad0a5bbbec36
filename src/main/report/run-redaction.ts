// Redaction of a whole run record before it is stored, reported, logged or uploaded: its id, log
// messages and error lose addresses, bearer tokens, stream parameters and the private values of
// the run's own configuration; its configuration becomes the public form.
import type { TestConfig } from '../../shared/types/config.ts';
import type { RunLogEntry, RunSample, TestRun } from '../../shared/types/run.ts';
import { MARKER_TEXTS, REDACTED, REDACTED_URL } from '../proxy-log-store/index.ts';
import { baseName, publicConfig, secretValues } from './public-config.ts';

type Members = Record<string, unknown>;

const ADDRESS = /(?<![A-Za-z0-9_])(?:rtmps|rtmp|srt|webrtc|https|http|socks5|ss):\/\/[^\s<>"']*/gi;
const BEARER = /(Authorization\s*:\s*Bearer\s+)[^\s"']+/gi;
const STREAM_PARAMETER = /(?<![A-Za-z0-9_])((?:streamid|passphrase|txSecret|txTime)\s*[=:]\s*)[^\s"']+/gi;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function escapedMarkers(): string {
  return MARKER_TEXTS.map(escapeRegExp).join('|');
}

const MARKER_SPLIT = new RegExp(`(${escapedMarkers()})`);

interface PrivateValue {
  value: string;
  /** Set for values shorter than 3 units: they are taken only where no letter, digit or "_" touches them. */
  pattern: RegExp | null;
  /** Whether an occurrence could lie wholly inside a marker, which is never cut into. */
  insideMarker: boolean;
}

function prepare(values: readonly string[]): PrivateValue[] {
  return values.map((value) => ({
    value,
    pattern: value.length < 3 ? new RegExp(`(?<![\\p{L}\\p{Nd}_])${escapeRegExp(value)}(?![\\p{L}\\p{Nd}_])`, 'gu') : null,
    insideMarker: MARKER_TEXTS.some((marker) => marker.includes(value)),
  }));
}

function replaceValue(piece: string, item: PrivateValue): string {
  if (!piece.includes(item.value)) return piece;
  return item.pattern ? piece.replace(item.pattern, REDACTED) : piece.split(item.value).join(REDACTED);
}

function removeValues(text: string, values: readonly PrivateValue[]): string {
  let out = text;
  for (const item of values) {
    if (!out.includes(item.value)) continue;
    if (!item.insideMarker) {
      out = replaceValue(out, item);
      continue;
    }
    const pieces = out.split(MARKER_SPLIT);
    for (let index = 0; index < pieces.length; index += 2) pieces[index] = replaceValue(pieces[index] as string, item);
    out = pieces.join('');
  }
  return out;
}

function redactMessage(text: string, values: readonly PrivateValue[]): string {
  // The private values go first as well as last, so that no rule rewrites part of one and leaves
  // the rest of it in view.
  let out = removeValues(text, values);
  out = out.replace(ADDRESS, REDACTED_URL);
  out = out.replace(BEARER, (_match, head: string) => head + REDACTED);
  out = out.replace(STREAM_PARAMETER, (_match, head: string) => head + REDACTED);
  return removeValues(out, values);
}

/**
 * The private values that count for a run's texts. A path without any separator is its own base
 * name, which the public configuration shows anyway (an already redacted run carries such names):
 * treating it as private would only take words such as the "[ffmpeg]" tag out of every message.
 * Only the path's own entry is left out; the same text stays private when another field (a
 * password, a stream name, a token) holds it too.
 */
function runValues(config: TestConfig): PrivateValue[] {
  if (typeof config !== 'object' || config === null) return [];
  const members = config as unknown as Members;
  let counted: Members | null = null;
  for (const key of ['sourcePath', 'ffmpegPath']) {
    const path = members[key];
    if (typeof path === 'string' && path !== '' && baseName(path) === path) {
      counted ??= { ...members };
      counted[key] = '';
    }
  }
  return prepare(secretValues((counted ?? members) as unknown as TestConfig));
}

/**
 * The run redaction of texts with the private values of `config`, prepared once: the values are
 * listed, encoded and ordered here, not for every text. The configuration is read now; a later
 * change to it is not seen.
 */
export function runTextRedactor(config: TestConfig): (text: string) => string {
  const values = runValues(config);
  return (text) => redactMessage(text, values);
}

/** Redacts one text with the rules of run redaction and the private values of `config`. */
export function redactRunText(text: string, config: TestConfig): string {
  return redactMessage(text, runValues(config));
}

function copySample(sample: RunSample): RunSample {
  if (typeof sample !== 'object' || sample === null) return sample;
  const copy = { ...sample };
  if (typeof sample.health === 'object' && sample.health !== null) copy.health = { ...sample.health };
  return copy;
}

/**
 * The redacted copy of a run; the argument is left unchanged. Throws when a log message or the
 * error is neither text nor (for the error) null, so that a stored run of that kind can be skipped.
 */
export function sanitizeReportRun(run: TestRun): TestRun {
  const values = runValues(run.config);
  const logs = run.logs.map((entry): RunLogEntry => {
    if (typeof entry?.message !== 'string') throw new Error('Run redaction: a log message is not text');
    return { ...entry, message: redactMessage(entry.message, values) };
  });
  if (run.error !== null && typeof run.error !== 'string') throw new Error('Run redaction: the error is not text');
  const out: Members = {};
  for (const [key, value] of Object.entries(run)) {
    switch (key) {
      case 'id':
        out.id = typeof value === 'string' ? redactMessage(value, values) : value;
        break;
      case 'config':
        out.config = publicConfig(value as TestConfig);
        break;
      case 'samples':
        out.samples = (value as RunSample[]).map(copySample);
        break;
      case 'logs':
        out.logs = logs;
        break;
      case 'error':
        out.error = value === null ? null : redactMessage(value as string, values);
        break;
      default:
        out[key] = value === undefined ? value : structuredClone(value);
    }
  }
  return out as unknown as TestRun;
}
