// What the core prints: each stream is decoded as UTF-8 across chunks, cut into lines in bounded
// memory, and every line becomes a redacted log entry with a level read from the line. In TUN mode
// the text is also watched for the failures that mean the tunnel cannot come up.
import { StringDecoder } from 'node:string_decoder';
import type { ProxyCoreErrorCode } from './errors.ts';

/** The longest pending text or line kept, in characters. */
export const MAX_LINE_CHARS = 65_536;
/** How much of the pending text is classified on each chunk. */
export const CLASSIFY_TAIL_CHARS = 16_384;

export type OutputSource = 'stdout' | 'stderr';
export type OutputLevel = 'info' | 'warn' | 'error';

const RULES: readonly [RegExp, ProxyCoreErrorCode][] = [
  [/\b(?:add|create|configure)\b.{0,80}?\broute\b.*?(?:file exists|already exists|object exists|entry exists)/i, 'TunRouteConflict'],
  [/permission denied|operation not permitted|access is denied|administrator|wintun.*?(?:fail|error)/i, 'TunPermissionRequired'],
  [/start tun.*?error|failed to (?:open|create|configure).*?tun/i, 'TunNotReady'],
];

/** The TUN failure a text shows (the first rule that matches, each match within one line), or undefined. */
export function classifyCoreText(text: string): ProxyCoreErrorCode | undefined {
  // "." never crosses a line feed, so every match stays within one line.
  for (const [rule, code] of RULES) if (rule.test(text)) return code;
  return undefined;
}

const ERROR_LEVEL = /level[=:]["']?(?:error|fatal)|\b(?:ERRO|FATA)\b/i;
const WARN_LEVEL = /level[=:]["']?warn|\bWARN\b/i;

/** The log level of one line the core printed. */
export function coreLineLevel(line: string, source: OutputSource): OutputLevel {
  if (ERROR_LEVEL.test(line)) return 'error';
  if (WARN_LEVEL.test(line)) return 'warn';
  return source === 'stderr' ? 'warn' : 'info';
}

export interface CoreOutputSink {
  /** A complete line to record (not yet redacted). */
  line(source: OutputSource, level: OutputLevel, text: string): void;
  /** A warning of this module's own, with its details. */
  warn(message: string, details: Record<string, unknown>): void;
  /** A TUN failure seen in the text (TUN mode only). */
  classified(code: ProxyCoreErrorCode): void;
}

/** One output stream of one core run. */
export class CoreOutput {
  readonly source: OutputSource;
  readonly #classify: boolean;
  readonly #sink: CoreOutputSink;
  readonly #decoder = new StringDecoder('utf8');
  #pending = '';
  #skipping = false;

  constructor(source: OutputSource, classify: boolean, sink: CoreOutputSink) {
    this.source = source;
    this.#classify = classify;
    this.#sink = sink;
  }

  get skipping(): boolean {
    return this.#skipping;
  }

  write(chunk: Buffer | string): void {
    let text = typeof chunk === 'string' ? chunk : this.#decoder.write(chunk);
    if (this.#skipping) {
      const end = text.indexOf('\n');
      if (end < 0) return;
      text = text.slice(end + 1);
      this.#skipping = false;
    }
    this.#pending += text;
    if (this.#classify) this.#classifyText(this.#pending.slice(-CLASSIFY_TAIL_CHARS));
    let end: number;
    while ((end = this.#pending.indexOf('\n')) >= 0) {
      const line = this.#pending.slice(0, end);
      this.#pending = this.#pending.slice(end + 1);
      this.#line(line);
    }
    if (this.#pending.length > MAX_LINE_CHARS) {
      this.#pending = '';
      this.#skipping = true;
      this.#sink.warn('Overlong core output line omitted; later lines will still be recorded', { source: this.source });
    }
  }

  /** At the end of the run: whatever is pending (and still in the decoder) is the last line. */
  finish(): void {
    const rest = this.#decoder.end();
    if (!this.#skipping) {
      const last = this.#pending + rest;
      if (last !== '') this.#line(last);
    }
    this.#pending = '';
  }

  #classifyText(text: string): void {
    const code = classifyCoreText(text);
    if (code) this.#sink.classified(code);
  }

  #line(line: string): void {
    if (line.trim() === '') return;
    if (line.length > MAX_LINE_CHARS) {
      this.#sink.warn('Overlong core output line omitted', { source: this.source, characters: line.length });
      return;
    }
    if (this.#classify) this.#classifyText(line);
    this.#sink.line(this.source, coreLineLevel(line, this.source), line);
  }
}
