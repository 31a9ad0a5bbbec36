// A multipart/form-data parser for the fake back end, part by part as the body arrives.
import { createHash, type Hash } from 'node:crypto';

/** One part of a multipart/form-data body as the fake back end received it. */
export interface ReceivedPart {
  /** Header lines of the part as sent, in order. */
  headerLines: string[];
  headers: Record<string, string>;
  name: string | undefined;
  filename: string | undefined;
  size: number;
  sha256: string;
  /** The part's bytes; kept for small parts always, for large ones only when bodies are kept. */
  data: Buffer | undefined;
}

export interface MultipartResult {
  parts: ReceivedPart[];
  /** Why the body is not well-formed multipart; undefined when it is. */
  error: string | undefined;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const MAX_HEADER_BYTES = 16_384;
const ALWAYS_KEPT = 65_536;

/** The boundary of a "multipart/form-data; boundary=..." content type. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const m = /^multipart\/form-data;\s*boundary=(?:"([^"]+)"|([^\s;]+))\s*$/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : undefined;
}

/**
 * A streaming multipart parser: each part is hashed as its bytes go by, so that a large body is
 * never held whole unless the caller asks to keep it. Feed it pieces, then call `end`.
 */
export class MultipartParser {
  readonly #delimiter: Buffer;
  readonly #keep: boolean;
  // The body is read as if it began with CR LF, so that the first delimiter looks like the rest.
  #buffer: Buffer = Buffer.from(CRLF);
  #state: 'preamble' | 'after-delimiter' | 'headers' | 'content' | 'epilogue' | 'failed' = 'preamble';
  #parts: ReceivedPart[] = [];
  #current: { part: ReceivedPart; hash: Hash; chunks: Buffer[] } | undefined;
  #error: string | undefined;
  #closed = false;

  constructor(boundary: string, keep: boolean) {
    this.#delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
    this.#keep = keep;
  }

  write(piece: Buffer): void {
    if (this.#state === 'failed') return;
    this.#buffer = this.#buffer.length === 0 ? piece : Buffer.concat([this.#buffer, piece]);
    this.#run();
  }

  end(): MultipartResult {
    if (this.#state !== 'failed') {
      if (!this.#closed) this.#fail('the body ended before the closing delimiter');
      else if (!this.#buffer.equals(CRLF)) this.#fail('the closing delimiter is not followed by CR LF alone');
    }
    return { parts: this.#parts, error: this.#error };
  }

  #fail(reason: string): void {
    this.#state = 'failed';
    this.#error = reason;
    this.#buffer = Buffer.alloc(0);
  }

  #run(): void {
    for (;;) {
      switch (this.#state) {
        case 'preamble': {
          // The body must begin with the delimiter itself: no preamble is sent by the client.
          if (this.#buffer.length < this.#delimiter.length) return;
          if (!this.#buffer.subarray(0, this.#delimiter.length).equals(this.#delimiter)) return this.#fail('the body does not begin with the boundary');
          this.#buffer = this.#buffer.subarray(this.#delimiter.length);
          this.#state = 'after-delimiter';
          break;
        }
        case 'after-delimiter': {
          if (this.#buffer.length < 2) return;
          const two = this.#buffer.subarray(0, 2).toString('latin1');
          this.#buffer = this.#buffer.subarray(2);
          if (two === '\r\n') this.#state = 'headers';
          else if (two === '--') {
            this.#closed = true;
            this.#state = 'epilogue';
          } else return this.#fail('a delimiter is followed by neither CR LF nor "--"');
          break;
        }
        case 'headers': {
          const end = this.#buffer.indexOf(HEADER_END);
          if (end < 0) {
            if (this.#buffer.length > MAX_HEADER_BYTES) return this.#fail('part headers too large');
            return;
          }
          const lines = this.#buffer.subarray(0, end).toString('utf8').split('\r\n');
          this.#buffer = this.#buffer.subarray(end + HEADER_END.length);
          const headers: Record<string, string> = {};
          for (const line of lines) {
            const colon = line.indexOf(':');
            if (colon <= 0) return this.#fail(`a malformed part header: ${JSON.stringify(line)}`);
            headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
          }
          const disposition = headers['content-disposition'] ?? '';
          const part: ReceivedPart = {
            headerLines: lines,
            headers,
            name: /;\s*name="([^"]*)"/.exec(disposition)?.[1],
            filename: /;\s*filename="([^"]*)"/.exec(disposition)?.[1],
            size: 0,
            sha256: '',
            data: undefined,
          };
          this.#current = { part, hash: createHash('sha256'), chunks: [] };
          this.#state = 'content';
          break;
        }
        case 'content': {
          const at = this.#buffer.indexOf(this.#delimiter);
          if (at < 0) {
            const safe = this.#buffer.length - (this.#delimiter.length - 1);
            if (safe > 0) {
              this.#take(this.#buffer.subarray(0, safe));
              this.#buffer = Buffer.from(this.#buffer.subarray(safe));
            }
            return;
          }
          this.#take(this.#buffer.subarray(0, at));
          this.#finishPart();
          this.#buffer = this.#buffer.subarray(at + this.#delimiter.length);
          this.#state = 'after-delimiter';
          break;
        }
        case 'epilogue': {
          // Only the final CR LF may follow the closing delimiter; `end` checks that it came.
          if (this.#buffer.length > 2) return this.#fail('bytes after the closing delimiter');
          return;
        }
        case 'failed':
          return;
      }
    }
  }

  #take(bytes: Buffer): void {
    if (!this.#current || bytes.length === 0) return;
    this.#current.hash.update(bytes);
    this.#current.part.size += bytes.length;
    if (this.#keep || this.#current.part.size <= ALWAYS_KEPT) this.#current.chunks.push(Buffer.from(bytes));
    else this.#current.chunks = [];
  }

  #finishPart(): void {
    const current = this.#current!;
    current.part.sha256 = current.hash.digest('hex');
    if (this.#keep || current.part.size <= ALWAYS_KEPT) current.part.data = Buffer.concat(current.chunks);
    this.#parts.push(current.part);
    this.#current = undefined;
  }
}
