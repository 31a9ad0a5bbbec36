// Chooses the FFmpeg executable, version-probes it and caches the probes per executable.
import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import type {
  FFmpegCandidateSource,
  FFmpegFailureCode,
  FFmpegFound,
  FFmpegInspection,
} from '../../shared/types/media-tools.ts';
import { mediaToolCandidates } from '../media-tools-paths/index.ts';
import { ffmpegLaunchFailureCode } from './failure.ts';
import { systemClock, type Clock } from '../clock/index.ts';
import { runTool, type ToolRunner } from '../process-runner/index.ts';
import { RELATIVE_CUSTOM_PATH_MESSAGE } from './messages.ts';


/**
 * Counted in bytes and passed to the runner as `maxBytes`.
 */
const VERSION_OUTPUT_LIMIT = 1048576;
const VERSION_LINE_MAX = 512;
/**
 * A failure expires 30 times sooner than a success, so an FFmpeg installed a moment ago is found
 * once 2 s have passed, without a refresh.
 */
const SUCCESS_TTL_MS = 60_000;
const FAILURE_TTL_MS = 2_000;
const CACHE_LIMIT = 128;
const VERSION_PREFIX = 'ffmpeg version ';

export interface VersionProbeResult {
  version: string | null;
  failureCode: FFmpegFailureCode | null;
}

export interface FFmpegInspectorOptions {
  platform?: NodeJS.Platform;
  /** Read at every call (ZAVIK_FFMPEG_PATH, PATH) and handed unchanged to the probe. */
  env?: NodeJS.ProcessEnv;
  /** Cache expiry is read from its wall clock. */
  clock?: Clock;
  /** Version probe time-out; by default 20 s on Windows, 5 s elsewhere. */
  timeoutMs?: number;
  packagedCandidates?: () => string[];
  systemCandidates?: () => string[];
  run?: ToolRunner;
  /** Whether something exists at an absolute path. */
  exists?: (candidate: string) => boolean;
}

interface CacheEntry {
  /**
   * 'never' marks a probe that is still running. It turns into a wall-clock time in milliseconds
   * when the probe ends.
   */
  expiresAt: number | 'never';
  result: Promise<VersionProbeResult>;
}

interface Candidate {
  path: string;
  source: FFmpegCandidateSource;
}

/**
 * NUL also separates the fields of the cache key, so a path that held one could imitate another
 * key.
 */
const UNSAFE_CHARACTERS = /[\0\r\n]/;

/**
 * The bare name comes first and is looked up through PATH. The absolute paths after it serve when
 * PATH does not lead to FFmpeg.
 */
export function defaultSystemCandidates(platform: NodeJS.Platform): string[] {
  if (platform === 'win32') return ['ffmpeg'];
  if (platform === 'darwin') return ['ffmpeg', '/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg'];
  return ['ffmpeg', '/usr/bin/ffmpeg'];
}

export class FFmpegInspector {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: Clock;
  private readonly timeoutMs: number;
  private readonly packagedCandidates: () => string[];
  private readonly systemCandidates: () => string[];
  private readonly run: ToolRunner;
  private readonly exists: (candidate: string) => boolean;
  private readonly cache = new Map<string, CacheEntry>();

  constructor(options: FFmpegInspectorOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.timeoutMs ?? (this.platform === 'win32' ? 20_000 : 5_000);
    this.packagedCandidates = options.packagedCandidates ?? (() => mediaToolCandidates());
    this.systemCandidates = options.systemCandidates ?? (() => defaultSystemCandidates(this.platform));
    this.run = options.run ?? runTool;
    this.exists = options.exists ?? existsSync;
  }

  /**
   * Path rules follow the configured platform, not the host: with `platform: 'win32'`, `C:\x.exe`
   * counts as absolute on a Linux machine too.
   */
  private get paths(): path.PlatformPath {
    return this.platform === 'win32' ? path.win32 : path.posix;
  }

  private isAbsolute(candidate: string): boolean {
    return this.paths.isAbsolute(candidate);
  }

  /** Number of cached probes (running ones included). */
  get cacheSize(): number {
    return this.cache.size;
  }

  /**
   * Tries the candidates in order of priority and answers with the first that reports a version.
   * Only 'missing' moves the search on. Any other failure ends it, so a broken FFmpeg of higher
   * priority is reported instead of being passed over for a working one further down.
   */
  async inspect(custom: unknown = '', refresh = false): Promise<FFmpegInspection> {
    const timeoutMs = this.timeoutMs;
    const customPath = custom === undefined || custom === null ? '' : custom;
    // A refused custom path launches nothing, hence `attempts: 0`. Null and undefined were turned
    // into "no custom path" above, but a number or an object is refused here.
    if (typeof customPath !== 'string' || (customPath !== '' && (!this.isAbsolute(customPath) || UNSAFE_CHARACTERS.test(customPath)))) {
      return { result: null, failureCode: 'invalid_executable', source: 'custom', attempts: 0, timeoutMs };
    }

    const tried = new Set<string>();
    let attempts = 0;
    let firstMissing: FFmpegCandidateSource | null = null;
    for (const candidate of this.candidates(customPath)) {
      // The same path from two lists is probed and counted once, under the source that named it
      // first.
      if (tried.has(candidate.path)) continue;
      tried.add(candidate.path);
      attempts += 1;
      // A path with a leading dash could be taken for an option. It is refused without a launch,
      // yet it counts as an attempt and ends the search, because its code is not 'missing'.
      const probe: VersionProbeResult =
        candidate.path.startsWith('-') || UNSAFE_CHARACTERS.test(candidate.path)
          ? { version: null, failureCode: 'invalid_executable' }
          : await this.probe(candidate.path, timeoutMs, refresh === true);
      if (probe.version !== null) {
        return { result: { path: candidate.path, version: probe.version }, failureCode: null, source: candidate.source, attempts, timeoutMs };
      }
      const failureCode = probe.failureCode ?? 'launch_failed';
      if (failureCode !== 'missing') {
        return { result: null, failureCode, source: candidate.source, attempts, timeoutMs };
      }
      // Names the source of highest priority among the missing ones. With no environment path, one
      // bundled path and two system paths, all missing, the answer is source 'bundled' with 3
      // attempts. It stays null when the lists are empty.
      firstMissing ??= candidate.source;
    }
    return { result: null, failureCode: 'missing', source: firstMissing, attempts, timeoutMs };
  }

  /**
   * Throws only for a relative custom path. Other failures, a custom path with a line break
   * included, come back as null; `inspect` tells the reason.
   */
  async find(custom: unknown = ''): Promise<FFmpegFound | null> {
    if (typeof custom === 'string' && custom !== '' && !this.isAbsolute(custom)) {
      throw new Error(RELATIVE_CUSTOM_PATH_MESSAGE);
    }
    return (await this.inspect(custom, false)).result;
  }

  /**
   * A custom path is the only candidate, with no fallback. Being a generator, it asks for the
   * bundled and system lists only after the candidates before them were missing.
   */
  private *candidates(custom: string): Generator<Candidate> {
    if (custom !== '') {
      yield { path: custom, source: 'custom' };
      return;
    }
    const fromEnv = this.env.ZAVIK_FFMPEG_PATH;
    if (typeof fromEnv === 'string' && fromEnv !== '') yield { path: fromEnv, source: 'environment' };
    for (const p of this.packagedCandidates()) yield { path: p, source: 'bundled' };
    for (const p of this.systemCandidates()) yield { path: p, source: 'system' };
  }

  /**
   * Spellings of one file share a key: `/usr/bin/../bin/ffmpeg` becomes `/usr/bin/ffmpeg`, and
   * Windows paths lose their case. PATH is part of the key only for names that are not absolute,
   * since a changed PATH may lead them to another file.
   */
  private cacheKey(candidate: string, timeoutMs: number): string {
    const absolute = this.isAbsolute(candidate);
    const normalised =
      this.platform === 'win32' ? path.win32.normalize(candidate).toLowerCase() : absolute ? path.posix.resolve(candidate) : candidate;
    const lookup = absolute ? '' : (this.env.PATH ?? '');
    return [this.platform, String(timeoutMs), normalised, lookup].join('\0');
  }

  private probe(candidate: string, timeoutMs: number, refresh: boolean): Promise<VersionProbeResult> {
    const key = this.cacheKey(candidate, timeoutMs);
    const cached = this.cache.get(key);
    // A running probe is shared even by a refresh, so one key never has two at once through this
    // check. A refresh skips only finished results, which otherwise serve until the clock reaches
    // `expiresAt`.
    if (cached && (cached.expiresAt === 'never' || (!refresh && cached.expiresAt > this.clock.now()))) return cached.result;

    // The placeholder result is replaced on the next statement, before another caller can see the
    // entry. The object must exist first because the callback writes the expiry into it.
    const entry: CacheEntry = { expiresAt: 'never', result: Promise.resolve({ version: null, failureCode: null }) };
    entry.result = this.runProbe(candidate, timeoutMs).then((result) => {
      entry.expiresAt = this.clock.now() + (result.version !== null ? SUCCESS_TTL_MS : FAILURE_TTL_MS);
      return result;
    });
    // Re-inserting puts the entry last in the trimming order.
    this.cache.delete(key);
    this.cache.set(key, entry);
    this.trim(entry);
    return entry.result;
  }

  /**
   * A Map iterates in insertion order, so the oldest finished probes go first. Running ones stay,
   * since dropping one would let a second launch start beside it; the cache may therefore exceed
   * 128 for a while.
   */
  private trim(newest: CacheEntry): void {
    if (this.cache.size <= CACHE_LIMIT) return;
    for (const [key, entry] of this.cache) {
      if (this.cache.size <= CACHE_LIMIT) return;
      if (entry !== newest && entry.expiresAt !== 'never') this.cache.delete(key);
    }
  }

  private async runProbe(candidate: string, timeoutMs: number): Promise<VersionProbeResult> {
    let stdout: string;
    try {
      stdout = await this.run(candidate, ['-version'], { timeoutMs, maxBytes: VERSION_OUTPUT_LIMIT, env: this.env });
    } catch (error) {
      return { version: null, failureCode: this.failureOf(candidate, error) };
    }
    // Lines before the version line are skipped. The result is the whole line, prefix included,
    // and a line with nothing after the prefix does not count.
    for (const raw of stdout.split('\n')) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line.startsWith(VERSION_PREFIX) && line.length > VERSION_PREFIX.length) {
        return { version: line.slice(0, VERSION_LINE_MAX), failureCode: null };
      }
    }
    return { version: null, failureCode: 'invalid_version' };
  }

  private failureOf(candidate: string, error: unknown): FFmpegFailureCode {
    const code = ffmpegLaunchFailureCode(error);
    const absolute = this.isAbsolute(candidate);
    // "No such file" for a file that is there means its interpreter or loader is missing.
    if (code === 'missing') return absolute && this.exists(candidate) ? 'launch_failed' : 'missing';
    // The header is worth reading only for a program that ended with an exit status on the real
    // host platform. A time-out or a signal says nothing about the file's format.
    if (code === 'launch_failed' && absolute && this.platform === process.platform && exitedWithStatus(error) && isForeignProgram(candidate)) {
      return 'invalid_executable';
    }
    return code;
  }
}

function exitedWithStatus(error: unknown): boolean {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'number';
}

// ELF machine numbers of the architectures Node runs on.
const ELF_MACHINES: Partial<Record<string, number>> = {
  x64: 62,
  arm64: 183,
  ia32: 3,
  arm: 40,
  ppc64: 21,
  s390x: 22,
  riscv64: 243,
  loong64: 258,
};

/**
 * On Linux the C library hands a file that the kernel refuses to execute to /bin/sh, so a program
 * for another machine, or no program at all, shows up as a shell's exit status. Tell it by its header.
 */
function isForeignProgram(candidate: string): boolean {
  if (process.platform !== 'linux') return false;
  const header = Buffer.alloc(20);
  let length = 0;
  try {
    const fd = openSync(candidate, 'r');
    try {
      // Twenty bytes reach just past the ELF machine field, which fills bytes 18 and 19.
      length = readSync(fd, header, 0, header.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch {
    // A file that cannot be read is not judged, and the caller keeps 'launch_failed'.
    return false;
  }
  if (length >= 2 && header[0] === 0x23 && header[1] === 0x21) return false; // "#!" script
  if (length >= 20 && header.readUInt32BE(0) === 0x7f454c46) {
    const expected = ELF_MACHINES[process.arch];
    if (expected === undefined) return false;
    // Byte 5 of an ELF header gives the byte order, 2 for big-endian. On an x64 host an arm64
    // program holds b7 00 here, read as 183, which differs from 62 and is therefore foreign.
    const machine = header[5] === 2 ? header.readUInt16BE(18) : header.readUInt16LE(18);
    return machine !== expected;
  }
  // Neither a script nor a complete ELF header: an empty file, text or another system's format
  // ends up here.
  return true;
}
