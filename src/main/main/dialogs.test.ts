// The file dialogs and exports against a temporary folder, with every dialog answered by a fake.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/kit/temp.ts';
import { T0, uploadRun } from '../../../test/kit/upload-runs.ts';
import type { LiveState, TestRun } from '../../shared/types/run.ts';
import type { OpenDialogOptions, SaveDialogOptions } from '../shell/index.ts';
import {
  chooseFFmpeg,
  chooseObsLog,
  chooseSource,
  exportProxyLogs,
  exportPushLog,
  exportReport,
  exportRuns,
  fileNameStamp,
  oneDialogAtATime,
  openObsLogDirectory,
  type DialogState,
} from './dialogs.ts';

/**
 * Date.UTC counts months from zero, so the 2 is March and this instant is
 * 2026-03-04T05:06:07.089Z. The one-digit parts and the 89 milliseconds make zero padding visible
 * in each expected file name.
 */
const NOW = Date.UTC(2026, 2, 4, 5, 6, 7, 89);
/**
 * Lower case matters here: the push log test upper-cases this id and expects it not to be found.
 * Its first eight characters also end up in the push log's file name.
 */
const ID_A = 'aaaaaaaa-1111-4111-8111-111111111111';
const ID_B = 'bbbbbbbb-2222-4222-8222-222222222222';
/**
 * runWithSecret places this key in both the endpoint address and a log message, so one search of
 * an export covers both routes by which it could get out.
 */
const SECRET_KEY = 'stream-key-7f3a9c';

/**
 * Builds a DialogState around a fresh temporary folder. The fakes push what they receive into
 * opened, saved, shown and logs, and the same arrays are returned, so a test reads them after the
 * call. Overrides must be set on the returned state before the function under test runs.
 */
function world(options: { language?: 'zh-CN' | 'en-US'; platform?: NodeJS.Platform; state?: LiveState; answer?: string | null; storedLog?: string | null } = {}) {
  const folder = tempDir();
  const opened: OpenDialogOptions[] = [];
  const saved: SaveDialogOptions[] = [];
  const shown: string[] = [];
  const logs: { message: string; details?: Record<string, unknown> }[] = [];
  // Undefined and null mean different things: leaving the answer out picks out.txt in the
  // temporary folder, while null cancels the dialog. A plain ?? would turn a requested cancel into
  // a path.
  let answer = options.answer === undefined ? join(folder, 'out.txt') : options.answer;
  const language = options.language ?? 'en-US';
  const state: DialogState = {
    platform: options.platform ?? 'linux',
    dialogs: {
      showOpenDialog: async (o) => {
        opened.push(o);
        // The answer is read when the dialog is called, not when the world is built, so answerWith
        // also changes what later dialogs return.
        return answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [answer] };
      },
      showSaveDialog: async (o) => {
        saved.push(o);
        return answer === null ? { canceled: true } : { canceled: false, filePath: answer };
      },
      showErrorBox: async () => {},
      openPath: async (path) => {
        shown.push(`open ${path}`);
        return '';
      },
      showItemInFolder: async (path) => {
        shown.push(`select ${path}`);
        return '';
      },
    },
    engine: { getState: () => options.state ?? { status: 'idle', currentRun: null, history: [] } },
    obsLogs: {
      choose: async (path) => ({ id: 'obs-1', name: String(path) }) as never,
      // The id is ignored, so this path shows only that the selected-file route was taken, not
      // that the right log was looked up.
      resolveSelectedPath: async () => '/logs/obs-studio/logs/a.txt',
      resolveDirectory: async () => '/logs/obs-studio/logs',
    },
    proxyLogs: { exportText: async () => 'proxy diagnostics ✓\n' },
    pushLogs: { read: async () => (options.storedLog === undefined ? null : options.storedLog) },
    uiText: (zh, en) => (language === 'en-US' ? en : zh),
    // Level and scope are dropped, so the assertions on logs cover the message and details alone.
    proxyLog: (_level, _scope, message, details) => void logs.push({ message, ...(details ? { details } : {}) }),
    now: () => NOW,
  };
  return { state, folder, opened, saved, shown, logs, answerWith: (path: string | null) => (answer = path) };
}

/**
 * Extra fields are spread last and replace whole top-level fields: passing a config here would
 * drop the endpoints that hold the key.
 */
const runWithSecret = (id: string, startedAt: number, extra: Partial<TestRun> = {}): TestRun => ({
  ...uploadRun({
    id,
    startedAt,
    config: { provider: 'tencent', endpoints: { tencent: `rtmp://127.0.0.1:1935/live/${SECRET_KEY}?txSecret=abc123def`, volcengine: '' }, sourcePath: '/home/alice/private.mp4' },
    logs: [{ timestamp: startedAt + 5, level: 'info', message: `publishing to rtmp://127.0.0.1:1935/live/${SECRET_KEY}` }],
  }),
  ...extra,
});

describe('the file name stamp', () => {
  it('is the UTC ISO form with every ":" and "." made "-"', () => {
    // The ISO form 2026-03-04T05:06:07.089Z has two colons and one dot, and all three become
    // dashes. Windows does not accept a colon in a file name.
    expect(fileNameStamp(NOW)).toBe('2026-03-04T05-06-07-089Z');
  });
});

describe('the choosers', () => {
  // Each row gives the language, the platform, the three titles, the video filters and the FFmpeg
  // filters. An undefined last column means that the FFmpeg chooser is expected to pass no filter
  // on that platform.
  it.each([
    ['en-US', 'linux', 'Select a test video', 'Select the FFmpeg executable', 'Choose an OBS log', [{ name: 'Video files', extensions: ['mp4', 'mov', 'mkv', 'flv', 'webm', 'avi', 'm4v'] }], undefined],
    ['zh-CN', 'darwin', '选择测试视频', '选择 FFmpeg 可执行文件', '选择 OBS 日志', [{ name: '视频文件', extensions: ['mp4', 'mov', 'mkv', 'flv', 'webm', 'avi', 'm4v'] }], undefined],
    ['en-US', 'win32', 'Select a test video', 'Select the FFmpeg executable', 'Choose an OBS log', [{ name: 'Video files', extensions: ['mp4', 'mov', 'mkv', 'flv', 'webm', 'avi', 'm4v'] }], [{ name: 'FFmpeg', extensions: ['exe'] }]],
  ] as const)('in %s on %s show their titles and filters', async (language, platform, source, ffmpeg, obs, videoFilters, ffmpegFilters) => {
    const w = world({ language, platform, answer: '/chosen/file' });
    expect(await chooseSource(w.state)).toBe('/chosen/file');
    expect(await chooseFFmpeg(w.state)).toBe('/chosen/file');
    expect(await chooseObsLog(w.state)).toEqual({ id: 'obs-1', name: '/chosen/file' });
    // The entries of opened follow the order of the three calls above, so reordering those calls
    // means reordering these indexes.
    expect(w.opened[0]).toEqual({ title: source, filters: videoFilters });
    expect(w.opened[1]).toEqual(ffmpegFilters ? { title: ffmpeg, filters: ffmpegFilters } : { title: ffmpeg });
    expect(w.opened[2]).toEqual({ title: obs, filters: [{ name: language === 'en-US' ? 'OBS logs' : 'OBS 日志', extensions: ['txt'] }] });
  });

  it('answer null when the dialog is cancelled, and do not register an OBS log', async () => {
    const w = world({ answer: null });
    let chosen = 0;
    // Replaces the registering step with a counter, since a null result alone would not show
    // whether a cancelled dialog still registered something.
    w.state.obsLogs!.choose = async () => {
      chosen += 1;
      return {} as never;
    };
    expect(await chooseSource(w.state)).toBeNull();
    expect(await chooseFFmpeg(w.state)).toBeNull();
    expect(await chooseObsLog(w.state)).toBeNull();
    expect(chosen).toBe(0);
  });
});

describe('the OBS log folder', () => {
  it('shows a registered file selected, or opens the folder; a failed opener is OpenFailed', async () => {
    const w = world();
    await openObsLogDirectory(w.state, 'obs-1');
    await openObsLogDirectory(w.state);
    expect(w.shown).toEqual(['select /logs/obs-studio/logs/a.txt', 'open /logs/obs-studio/logs']);
    // An opener can fail in two ways: by resolving to a message, as here, or by rejecting, as
    // below. Both must come out as the same OpenFailed code.
    w.state.dialogs.openPath = async () => 'no application';
    await expect(openObsLogDirectory(w.state)).rejects.toThrow('ObsLogs: Code=OpenFailed');
    w.state.dialogs.showItemInFolder = async () => {
      throw new Error('spawn failed');
    };
    await expect(openObsLogDirectory(w.state, 'obs-1')).rejects.toThrow('ObsLogs: Code=OpenFailed');
  });

  it('passes a missing folder on and opens nothing', async () => {
    const w = world();
    // This fails while the folder is being resolved, before any opener is called, so its own code
    // must survive instead of being turned into OpenFailed.
    w.state.obsLogs!.resolveDirectory = async () => {
      throw new Error('ObsLogs: Code=FileMissing');
    };
    await expect(openObsLogDirectory(w.state)).rejects.toThrow('ObsLogs: Code=FileMissing');
    expect(w.shown).toEqual([]);
  });
});

describe('the proxy diagnostics export', () => {
  it('writes the text privately, records its size, and names it by the stamp', async () => {
    const w = world();
    const path = join(w.folder, 'out.txt');
    expect(await exportProxyLogs(w.state)).toBe(path);
    expect(readFileSync(path, 'utf8')).toBe('proxy diagnostics ✓\n');
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for group or others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(w.saved).toEqual([{ title: 'Export proxy diagnostics', defaultPath: 'proxy-diagnostics-2026-03-04T05-06-07-089Z.txt', filters: [{ name: 'Text', extensions: ['txt'] }] }]);
    // The size is in bytes, not characters: the check mark takes three bytes in UTF-8, so this
    // text of 20 characters counts as 22.
    expect(w.logs).toEqual([{ message: 'Proxy diagnostics exported', details: { bytes: Buffer.byteLength('proxy diagnostics ✓\n') } }]);
  });

  it('writes nothing and records nothing when cancelled', async () => {
    const w = world({ answer: null });
    expect(await exportProxyLogs(w.state)).toBeNull();
    expect(w.logs).toEqual([]);
  });

  it('overwrites a chosen existing file, and a failed write records nothing', async () => {
    const w = world();
    const path = join(w.folder, 'out.txt');
    // The old content is 132 bytes against 22 for the new text, so a write that did not truncate
    // the file would leave a tail behind and fail the comparison.
    writeFileSync(path, 'old content that is longer than the new one\n'.repeat(3));
    await exportProxyLogs(w.state);
    expect(readFileSync(path, 'utf8')).toBe('proxy diagnostics ✓\n');
    // A folder cannot be opened for writing, which gives a real write failure. The single log
    // entry expected afterwards comes from the successful export above.
    w.answerWith(w.folder);
    await expect(exportProxyLogs(w.state)).rejects.toThrow(/EISDIR/);
    expect(w.logs).toHaveLength(1);
  });

  it('fails at once on a named pipe or a link at the chosen path, writing nothing through it', async () => {
    const w = world();
    const pipe = join(w.folder, 'pipe.txt');
    execFileSync('mkfifo', [pipe]);
    w.answerWith(pipe);
    // ENXIO is what a non-blocking open for writing reports when a pipe has no reader. A blocking
    // open would wait for a reader, and this test would hang instead of failing.
    await expect(exportProxyLogs(w.state)).rejects.toThrow(/ENXIO/);
    const target = join(w.folder, 'target.txt');
    writeFileSync(target, 'keep');
    symlinkSync(target, join(w.folder, 'link.txt'));
    w.answerWith(join(w.folder, 'link.txt'));
    // ELOOP comes from an open that refuses to follow a link in the last path component. Following
    // it would have overwritten the target, whose content is checked next.
    await expect(exportProxyLogs(w.state)).rejects.toThrow(/ELOOP/);
    expect(readFileSync(target, 'utf8')).toBe('keep');
    expect(w.logs).toEqual([]);
  });
});

describe('the report export', () => {
  const finished = runWithSecret(ID_A, T0);
  // Starts one minute before the finished run, so it belongs second in the history and in the
  // report.
  const older = runWithSecret(ID_B, T0 - 60_000);

  it('holds each run once, the current run first in its history version, redacted', async () => {
    // A finished run is both the current run and the newest history entry; the history has the last word.
    const current = { ...finished, status: 'running' as const, samples: [] };
    const state: LiveState = { status: 'completed', currentRun: current, history: [finished, older] };
    // Three records go in and two come out, because the current run shares its id with the first
    // history entry. The sample count tells which version was kept, as the current one has its
    // samples emptied; this needs uploadRun to supply some samples.
    expect(exportRuns(state).map((r) => [r.id, r.samples.length])).toEqual([
      [ID_A, finished.samples.length],
      [ID_B, older.samples.length],
    ]);
    for (const [format, expected] of [['json', 'Zavik-Stream-Test-2026-03-04T05-06-07-089Z.json'], ['csv', 'Zavik-Stream-Test-2026-03-04T05-06-07-089Z.csv']] as const) {
      const w = world({ state });
      const path = (await exportReport(w.state, format))!;
      expect(w.saved[0]).toEqual({ title: 'Export streaming test report', defaultPath: expected, filters: [{ name: format.toUpperCase(), extensions: [format] }] });
      const text = readFileSync(path, 'utf8');
      expect(text).toContain(ID_A);
      expect(text.indexOf(ID_A)).toBeLessThan(text.indexOf(ID_B));
      // The searched strings come from the stream address, its query parameter and the source
      // path, so redaction is checked for each of these places.
      for (const secret of [SECRET_KEY, 'abc123def', '/home/alice', 'private.mp4?']) expect(text).not.toContain(secret);
      if (format === 'json') expect((JSON.parse(text) as { runs: unknown[] }).runs).toHaveLength(2);
    }
  });

  it('names the report in Chinese after the page chose Chinese', async () => {
    const w = world({ language: 'zh-CN', state: { status: 'completed', currentRun: null, history: [older] } });
    await exportReport(w.state, 'json');
    expect(w.saved[0]).toMatchObject({ title: '导出推流测试报告', defaultPath: 'Zavik-推流测试-2026-03-04T05-06-07-089Z.json' });
  });

  // The match is exact, so even upper-case JSON is refused. The state holds a run, which rules out
  // the no-runs error as the cause.
  it.each(['JSON', 'txt', undefined, 1])('refuses the format %j before any dialog', async (format) => {
    const w = world({ state: { status: 'completed', currentRun: null, history: [older] } });
    await expect(exportReport(w.state, format)).rejects.toThrow('不支持的导出格式');
    expect(w.saved).toEqual([]);
  });

  it('without any run fails before any dialog, and a cancelled dialog writes nothing', async () => {
    // The default state is idle with no current run and no history, so there is nothing to export.
    const empty = world();
    await expect(exportReport(empty.state, 'csv')).rejects.toThrow('暂无可导出的测试记录');
    expect(empty.saved).toEqual([]);
    const cancelled = world({ state: { status: 'completed', currentRun: null, history: [older] }, answer: null });
    expect(await exportReport(cancelled.state, 'csv')).toBeNull();
  });
});

describe('the push log export', () => {
  // Deliberately differs from NOW: the expected name carries 2026-01-02T03-04-05-006Z, which
  // proves that the stamp comes from the run's start and not from the time of export.
  const run = runWithSecret(ID_A, Date.UTC(2026, 0, 2, 3, 4, 5, 6));
  const state: LiveState = { status: 'completed', currentRun: null, history: [run] };

  it('writes the stored log, named by the run start and id in both languages', async () => {
    for (const language of ['en-US', 'zh-CN'] as const) {
      const w = world({ language, state, storedLog: 'the stored log\n' });
      const path = (await exportPushLog(w.state, ID_A))!;
      expect(readFileSync(path, 'utf8')).toBe('the stored log\n');
      expect(w.saved[0]).toEqual({
        title: language === 'en-US' ? 'Export publish log' : '导出推流日志',
        defaultPath: 'Zavik-Push-2026-01-02T03-04-05-006Z-aaaaaaaa.txt',
        filters: [{ name: language === 'en-US' ? 'Text log' : '文本日志', extensions: ['txt'] }],
      });
    }
  });

  it('builds the log from the run record, redacted, when the store has none', async () => {
    // With storedLog left out, the fake store reads null, and the text has to be built from the
    // run's own log entries.
    const w = world({ state });
    const text = readFileSync((await exportPushLog(w.state, ID_A))!, 'utf8');
    expect(text).toContain('publishing to');
    expect(text).not.toContain(SECRET_KEY);
  });

  // The four cases are a known id in the wrong case, a malformed id, a well-formed id with no run
  // in this state, and a value that is not a string.
  it.each([ID_A.toUpperCase(), 'not-an-id', ID_B, 42])('fails for %j with the not-found message before any dialog', async (id) => {
    const w = world({ state });
    await expect(exportPushLog(w.state, id)).rejects.toThrow('未找到对应的推流测试记录');
    expect(w.saved).toEqual([]);
  });

  it('writes nothing when cancelled', async () => {
    const w = world({ state, answer: null });
    expect(await exportPushLog(w.state, ID_A)).toBeNull();
    expect(existsSync(join(w.folder, 'out.txt'))).toBe(false);
  });
});

describe('one chooser or export at a time', () => {
  it('refuses the others as busy before they take any text or open a dialog, and takes the next one afterwards', async () => {
    const w = world();
    let close!: () => void;
    let saves = 0;
    let texts = 0;
    w.state.dialogs.showSaveDialog = async () => {
      saves += 1;
      // Only the first save dialog stays open until close is called; later ones cancel at once.
      // The executor runs synchronously, so close is assigned as soon as that dialog has been
      // entered.
      if (saves === 1) await new Promise<void>((resolve) => (close = resolve));
      return { canceled: true };
    };
    const exportText = w.state.proxyLogs!.exportText;
    (w.state.proxyLogs as { exportText: () => Promise<string> }).exportText = () => {
      texts += 1;
      return exportText();
    };
    // Not awaited, because the pending export has to hold the slot while the others try to start.
    const first = oneDialogAtATime(w.state, () => exportProxyLogs(w.state));
    // allSettled gathers all three outcomes, whereas Promise.all would stop at the first
    // rejection.
    const others = await Promise.allSettled([
      oneDialogAtATime(w.state, () => exportProxyLogs(w.state)),
      oneDialogAtATime(w.state, () => chooseSource(w.state)),
      oneDialogAtATime(w.state, () => exportReport(w.state, 'json')),
    ]);
    expect(others.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'ran'))).toEqual(['Dialogs: Code=Busy', 'Dialogs: Code=Busy', 'Dialogs: Code=Busy']);
    // The first export awaits its text before opening the dialog, so the dialog may not be open
    // yet. Waiting for it also guarantees that close is set before it is called below.
    await vi.waitFor(() => expect(saves).toBe(1));
    // One text was taken, by the first export; the refused proxy export never got as far as asking
    // for its own.
    expect(texts).toBe(1);
    expect(w.opened).toEqual([]);
    close();
    expect(await first).toBeNull();
    // The slot is free again once the first export settles, even though it was cancelled, so this
    // one reaches the second save dialog.
    expect(await oneDialogAtATime(w.state, () => exportProxyLogs(w.state))).toBeNull();
    expect(saves).toBe(2);
  });
});
