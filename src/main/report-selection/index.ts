// Which runs an upload carries, checked and copied before anything is written.
import { codeError } from '../../shared/code-error.ts';
import type { LiveState, TestRun } from '../../shared/types/run.ts';
import { isUuid } from '../../shared/uuid.ts';
import { cameraPrivateValues } from '../camera/index.ts';

const MAX_TIME = 8.64e15;

/** A whole, exactly representable number of milliseconds from 0 to 8.64e15. */
export function isValidTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_TIME;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const noRecords = () => codeError('PushUploads', 'NoRecords');
const invalidSelection = () => codeError('PushUploads', 'InvalidSelection');

/**
 * The runs the page chose, from the engine's state: the current run first, then the history, one
 * run per id (the current run wins over its copy in the history). Without ids, all of them.
 */
export function selectReportRuns(state: LiveState, ids?: unknown): TestRun[] {
  const byId = new Map<string, TestRun>();
  const candidates = [...(state.currentRun ? [state.currentRun] : []), ...state.history];
  for (const run of candidates) if (!byId.has(run.id)) byId.set(run.id, run);
  if (ids === undefined || ids === null) {
    if (byId.size === 0) throw noRecords();
    return [...byId.values()];
  }
  if (!Array.isArray(ids) || ids.length === 0 || !ids.every(isUuid)) throw invalidSelection();
  const chosen: TestRun[] = [];
  for (const id of new Set(ids as string[])) {
    const run = byId.get(id);
    if (!run) throw invalidSelection();
    chosen.push(run);
  }
  return chosen;
}

function checkRun(run: unknown): asserts run is TestRun {
  if (!isRecord(run)) throw invalidSelection();
  if (!isUuid(run.id) || !isValidTime(run.startedAt)) throw invalidSelection();
  if (run.endedAt !== null && !(isValidTime(run.endedAt) && run.endedAt >= run.startedAt)) throw invalidSelection();
  if (!isRecord(run.config) || !Array.isArray(run.samples) || !Array.isArray(run.logs)) throw invalidSelection();
}

/** Every object reachable from the value is frozen. */
function isDeepFrozen(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (item === null || typeof item !== 'object') continue;
    if (!Object.isFrozen(item)) return false;
    for (const member of Object.values(item)) if (member !== null && typeof member === 'object') pending.push(member);
  }
  return true;
}

/**
 * Checks the runs and returns deep copies with lower-case ids, one per id (the first copy wins),
 * ordered by start time and then by id. Runs the engine changes later do not affect the copies.
 */
export function capture(runs: unknown): TestRun[] {
  if (runs === undefined || runs === null || (Array.isArray(runs) && runs.length === 0)) throw noRecords();
  if (!Array.isArray(runs)) throw invalidSelection();
  for (const run of runs) checkRun(run);
  const taken = new Map<string, TestRun>();
  for (const run of runs as TestRun[]) {
    const id = run.id.toLowerCase();
    if (taken.has(id)) continue;
    // A deep-frozen run (an ended run of the history) can never change: it is shared, not copied.
    taken.set(id, { ...(isDeepFrozen(run) ? run : structuredClone(run)), id });
  }
  return [...taken.values()].sort((a, b) => a.startedAt - b.startedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function addAddress(values: string[], address: string): void {
  values.push(address);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  values.push(url.username, url.password);
  const segments = url.pathname.split('/').filter((s) => s !== '');
  if (segments.length > 0) values.push(segments[segments.length - 1]!);
  for (const [, value] of url.searchParams) values.push(value);
  values.push(url.hash.slice(1));
}

/** The private values of the runs' configurations, non-empty, one of each, longest first. */
export function privateValues(runs: readonly TestRun[]): string[] {
  const found: string[] = [];
  for (const run of runs) {
    const config = run.config as unknown as Record<string, unknown>;
    const proxy = isRecord(config.proxy) ? config.proxy : {};
    const username = text(proxy.username);
    const password = text(proxy.password);
    found.push(username, password, text(proxy.host), text(config.sourcePath), text(config.ffmpegPath));
    found.push(...cameraPrivateValues(config.cameraDeviceId));
    if (username !== '' || password !== '') found.push(Buffer.from(`${username}:${password}`, 'utf8').toString('base64'));
    const endpoints = isRecord(config.endpoints) ? config.endpoints : {};
    for (const key of ['tencent', 'volcengine']) {
      const address = text(endpoints[key]);
      if (address !== '') addAddress(found, address);
    }
  }
  const unique = [...new Set(found.filter((v) => v !== ''))];
  // A stable sort keeps equal lengths in the order they were added.
  return unique.sort((a, b) => b.length - a.length);
}

/** Lines of "name: value" for a nested record, names joined by "."; "—" for a missing value. */
export function* fields(value: unknown, prefix = ''): Generator<string> {
  if (isRecord(value)) {
    for (const [key, member] of Object.entries(value)) yield* fields(member, prefix === '' ? key : `${prefix}.${key}`);
    return;
  }
  let shown: string;
  if (value === null || value === undefined) shown = '—';
  else if (typeof value === 'string') shown = value;
  else shown = JSON.stringify(value) ?? '—';
  yield `${prefix}: ${shown}`;
}

/** The latest time the runs hold data for: end (or start) times and valid sample and log times. */
export function latestDataTime(runs: readonly TestRun[]): number {
  let latest = 0;
  for (const run of runs) {
    const end = run.endedAt ?? run.startedAt;
    if (end > latest) latest = end;
    for (const sample of run.samples) if (isValidTime(sample?.timestamp) && sample.timestamp > latest) latest = sample.timestamp;
    for (const entry of run.logs) if (isValidTime(entry?.timestamp) && entry.timestamp > latest) latest = entry.timestamp;
  }
  return latest;
}
