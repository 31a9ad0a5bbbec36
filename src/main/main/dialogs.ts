// The requests that need the system's file dialogs: the choosers of a test video, the FFmpeg
// executable and an OBS Studio log, the opener of the OBS log folder, and the exports of the proxy
// diagnostics, the reports and one run's push log. Every text is taken before a dialog opens, so
// the file holds what the user saw when asking; a cancelled dialog writes nothing.
import { codeError } from '../../shared/code-error.ts';
import type { ObsLogFile } from '../../shared/types/obs-logs.ts';
import type { LiveState, TestRun } from '../../shared/types/run.ts';
import { writeRegularFile } from '../log-files/index.ts';
import type { ObsLogs } from '../obs-logs/index.ts';
import type { ProxyLogStore } from '../proxy-log-store/index.ts';
import { buildPushLog, type PushLogStore } from '../push-log-store/index.ts';
import { buildCsvReport, buildJsonReport } from '../report/index.ts';
import type { SystemDialogs } from '../shell/index.ts';
import { NO_EXPORTABLE_RUNS_MESSAGE, PUSH_LOG_RUN_NOT_FOUND_MESSAGE, UNSUPPORTED_EXPORT_FORMAT_MESSAGE } from './messages.ts';
import { isUuid } from '../../shared/uuid.ts';

/** The dialogs and file openers of the window shell that the back end uses. */
export type Dialogs = Pick<SystemDialogs, 'showOpenDialog' | 'showSaveDialog' | 'showErrorBox' | 'openPath' | 'showItemInFolder'>;

/** What the dialog requests read of the back end and its services. */
export interface DialogState {
  readonly platform: NodeJS.Platform;
  readonly dialogs: Dialogs;
  readonly engine: { getState(): LiveState };
  readonly obsLogs: Pick<ObsLogs, 'choose' | 'resolveSelectedPath' | 'resolveDirectory'>;
  readonly proxyLogs: Pick<ProxyLogStore, 'exportText'>;
  readonly pushLogs: Pick<PushLogStore, 'read'>;
  uiText(zh: string, en: string): string;
  proxyLog(level: 'info' | 'warn' | 'error', scope: string, message: string, details?: Record<string, unknown>): void;
  now(): number;
}

const VIDEO_EXTENSIONS = ['mp4', 'mov', 'mkv', 'flv', 'webm', 'avi', 'm4v'];

/** A moment as its UTC ISO form with milliseconds, every ":" and "." made "-": YYYY-MM-DDTHH-MM-SS-mmmZ. */
export function fileNameStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

async function chooseOne(b: DialogState, title: string, filters: { name: string; extensions: string[] }[]): Promise<string | null> {
  const result = await b.dialogs.showOpenDialog({ title, ...(filters.length > 0 ? { filters } : {}) });
  if (result.canceled) return null;
  return result.filePaths[0] ?? null;
}

async function saveAs(b: DialogState, title: string, defaultPath: string, filter: { name: string; extensions: string[] }): Promise<string | null> {
  const result = await b.dialogs.showSaveDialog({ title, defaultPath, filters: [filter] });
  if (result.canceled || !result.filePath) return null;
  return result.filePath;
}

/**
 * Writes the text as UTF-8; a new file is private to the user, a chosen existing one is overwritten.
 * A link or a named pipe at the chosen path fails at once instead of being written through or waited on.
 */
async function writeText(path: string, text: string): Promise<void> {
  await writeRegularFile(path, text);
}

/** A chooser or export asked for while another one is under way is refused with this. */
export const DIALOG_BUSY_MESSAGE = 'Dialogs: Code=Busy';

const dialogsInUse = new WeakSet<object>();

/**
 * Runs one chooser or export at a time for a set of dialogs: a page asking again and again gets
 * Busy at once, instead of stacking dialog programs and export texts.
 */
export async function oneDialogAtATime<T>(b: Pick<DialogState, 'dialogs'>, task: () => Promise<T>): Promise<T> {
  if (dialogsInUse.has(b.dialogs)) throw new Error(DIALOG_BUSY_MESSAGE);
  dialogsInUse.add(b.dialogs);
  try {
    return await task();
  } finally {
    dialogsInUse.delete(b.dialogs);
  }
}

export function chooseSource(b: DialogState): Promise<string | null> {
  return chooseOne(b, b.uiText('选择测试视频', 'Select a test video'), [{ name: b.uiText('视频文件', 'Video files'), extensions: VIDEO_EXTENSIONS }]);
}

export function chooseFFmpeg(b: DialogState): Promise<string | null> {
  const filters = b.platform === 'win32' ? [{ name: 'FFmpeg', extensions: ['exe'] }] : [];
  return chooseOne(b, b.uiText('选择 FFmpeg 可执行文件', 'Select the FFmpeg executable'), filters);
}

export async function chooseObsLog(b: DialogState): Promise<ObsLogFile | null> {
  const obsLogs = b.obsLogs;
  const path = await chooseOne(b, b.uiText('选择 OBS 日志', 'Choose an OBS log'), [{ name: b.uiText('OBS 日志', 'OBS logs'), extensions: ['txt'] }]);
  if (path === null) return null;
  return obsLogs.choose(path);
}

/** Shows a registered OBS log in its folder, or opens the OBS log folder itself. */
export async function openObsLogDirectory(b: DialogState, ...args: unknown[]): Promise<void> {
  const obsLogs = b.obsLogs;
  const withFile = args.length > 0 && args[0] !== undefined;
  const path = withFile ? await obsLogs.resolveSelectedPath(args[0]) : await obsLogs.resolveDirectory();
  let failure: string;
  try {
    failure = withFile ? await b.dialogs.showItemInFolder(path) : await b.dialogs.openPath(path);
  } catch {
    failure = 'failed';
  }
  if (failure !== '') throw codeError('ObsLogs', 'OpenFailed');
}

export async function exportProxyLogs(b: DialogState): Promise<string | null> {
  const text = await b.proxyLogs.exportText();
  const path = await saveAs(b, b.uiText('导出代理诊断日志', 'Export proxy diagnostics'), `proxy-diagnostics-${fileNameStamp(b.now())}.txt`, { name: 'Text', extensions: ['txt'] });
  if (path === null) return null;
  await writeText(path, text);
  b.proxyLog('info', 'logger', 'Proxy diagnostics exported', { bytes: Buffer.byteLength(text, 'utf8') });
  return path;
}

/**
 * The runs a report export holds: the current run and then the history, one per id, at the place
 * of its first copy with the content of its last (a finished run is also the newest history entry).
 */
export function exportRuns(state: LiveState): TestRun[] {
  const order: string[] = [];
  const latest = new Map<string, TestRun>();
  for (const run of [...(state.currentRun ? [state.currentRun] : []), ...state.history]) {
    if (!latest.has(run.id)) order.push(run.id);
    latest.set(run.id, run);
  }
  return order.map((id) => latest.get(id)!);
}

export async function exportReport(b: DialogState, format: unknown): Promise<string | null> {
  if (format !== 'json' && format !== 'csv') throw new Error(UNSUPPORTED_EXPORT_FORMAT_MESSAGE);
  const runs = exportRuns(b.engine.getState());
  if (runs.length === 0) throw new Error(NO_EXPORTABLE_RUNS_MESSAGE);
  const name = `${b.uiText('Zavik-推流测试', 'Zavik-Stream-Test')}-${fileNameStamp(b.now())}.${format}`;
  const path = await saveAs(b, b.uiText('导出推流测试报告', 'Export streaming test report'), name, { name: format.toUpperCase(), extensions: [format] });
  if (path === null) return null;
  // Both builders redact every run themselves.
  await writeText(path, format === 'json' ? buildJsonReport(runs) : buildCsvReport(runs));
  return path;
}

export async function exportPushLog(b: DialogState, runId: unknown): Promise<string | null> {
  if (!isUuid(runId)) throw new Error(PUSH_LOG_RUN_NOT_FOUND_MESSAGE);
  const state = b.engine.getState();
  const run = [...(state.currentRun ? [state.currentRun] : []), ...state.history].find((candidate) => candidate.id === runId);
  if (!run) throw new Error(PUSH_LOG_RUN_NOT_FOUND_MESSAGE);
  const stored = await b.pushLogs.read(run.id);
  const text = stored ?? buildPushLog(run);
  const name = `Zavik-Push-${fileNameStamp(run.startedAt)}-${run.id.slice(0, 8)}.txt`;
  const path = await saveAs(b, b.uiText('导出推流日志', 'Export publish log'), name, { name: b.uiText('文本日志', 'Text log'), extensions: ['txt'] });
  if (path === null) return null;
  await writeText(path, text);
  return path;
}
