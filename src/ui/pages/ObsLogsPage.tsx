// The OBS logs page: pick one OBS Studio log, view it locally or as a redacted preview, tie it to a
// broadcast session and upload a redacted copy. It stays mounted on every page and hides itself
// while another page is shown, so that what it holds survives page changes. Its state and bridge
// operations are in useObsLogs; the page renders from it.
import { CheckCircle2, ExternalLink, Eye, FileText, FolderOpen, FolderSearch, LoaderCircle, RefreshCw, UploadCloud } from 'lucide-react';
import { useId, useMemo } from 'react';
import type { LiveState, TestRun } from '../../shared/types/run.ts';
import type { Bridge } from '../bridge.ts';
import type { Translate } from '../format/index.ts';
import { useI18n, type Language } from '../i18n/index.ts';
import { OBS_LABEL_MAX, obsErrorText, useObsLogs } from '../obs/index.ts';

/**
 * LiveState is passed whole, but the page reads just currentRun and history from it. The text, the
 * language and every log operation come from hooks, so the caller supplies nothing else.
 */
export interface ObsLogsPageProps {
  /**
   * Drives two things: the hidden attribute on the root section, and the active option given to
   * useObsLogs. The component returns its markup in both cases, so a false value must not be
   * turned into an early return, which would leave the input focus, scroll position and DOM to be
   * rebuilt.
   */
  active: boolean;
  /**
   * currentRun may be empty, and history may still hold an entry with the same id as currentRun.
   * Both cases are settled where offeredRuns is built.
   */
  state: LiveState;
  /**
   * May be undefined. The page makes no call on it and hands it straight to useObsLogs, then goes
   * by the supported, canOpenFolder and canOpenLog values that come back. New controls should test
   * those values too, not api itself.
   */
  api: Bridge | undefined;
}

// Making a date format is far dearer than using one, and the page labels every run with each state.
const obsTimeFormats = new Map<Language, Intl.DateTimeFormat>();

/**
 * Formats a millisecond timestamp as date and time down to the second. Runs, log files and the
 * upload receipt all go through here, so a user can compare a log's modification time with a run's
 * start in the same layout. A NaN or infinite time makes format throw a RangeError, so callers
 * must pass a finite number.
 */
export function formatObsTime(locale: Language, time: number): string {
  // The language is the whole cache key, since the options below are fixed. If an option ever came
  // to depend on an argument, that argument would have to join the key, or the first caller's
  // choice would be reused for everyone.
  let format = obsTimeFormats.get(locale);
  if (!format) {
    // No timeZone is given, so times appear in the zone of the user's system, as resolved when the
    // format is made. The h23 cycle runs from 00 to 23: half past midnight reads 00:30:00 in each
    // language, with no AM or PM mark and no hour 24.
    format = new Intl.DateTimeFormat(locale, {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    // Entries are never removed. That is fine because the map can't grow past one entry per
    // language.
    obsTimeFormats.set(locale, format);
  }
  return format.format(time);
}

/**
 * Expects a count of bytes, zero or more. Units are binary, in steps of 1024, and the text is the
 * same in both languages. Files, the receipt and both sizes in the preview heading use it, so the
 * original and redacted sizes can be compared directly.
 */
export function formatObsSize(bytes: number): string {
  // Whole bytes need no decimals: 0 gives "0 B" and 1023 gives "1023 B". From 1024 on the next
  // branch takes over with "1.0 KiB".
  if (bytes < 1024) return `${bytes} B`;
  // 1_048_576 is 1024 × 1024. A file of 1536 bytes is divided to 1.5 and shown as "1.5 KiB".
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KiB`;
  // The largest unit, so bigger files just get a larger number: 5_242_880 bytes give "5.0 MiB" and
  // 2 GiB gives "2048.0 MiB".
  return `${(bytes / 1_048_576).toFixed(1)} MiB`;
}

/**
 * Needs just config and startedAt, so it can label a run without the rest of its data. The same
 * function fills the options of the session select and serves as runLabel for useObsLogs, which
 * keeps the two wordings alike. The label is not unique by design; runs are told apart by id.
 */
export function obsRunLabel(run: Pick<TestRun, 'config' | 'startedAt'>, locale: Language, t: Translate): string {
  // config is optional here: a run without one, or with a provider other than 'tencent', takes the
  // second name. Supporting another provider means adding a case here.
  const provider = run.config?.provider === 'tencent' ? t('腾讯云', 'Tencent') : t('火山云', 'Volcengine');
  return `${provider} · ${formatObsTime(locale, run.startedAt)}`;
}

export function ObsLogsPage({ active, state, api }: ObsLogsPageProps) {
  const { t, locale } = useI18n();
  // Serves as the id of the title that names the section, and also as the prefix of the radio
  // group's name. All file radios must share that one name for the browser to treat them as a
  // single choice, and the generated prefix keeps it from clashing with other groups in the
  // document.
  const headingId = useId();
  const sessionSelectId = useId();
  const labelInputId = useId();
  const current = state.currentRun;
  const history = state.history;
  // Puts the current run first and drops its copy from history, so the live version wins. With
  // current b and history [a, b, c] the result is [b, a, c]. Without the filter, b would appear
  // twice in the select under the same React key. With no current run, history itself is returned.
  // The memo keeps the array's identity across state updates that leave both inputs unchanged.
  const offeredRuns = useMemo(() => (current ? [current, ...history.filter((run) => run.id !== current.id)] : history), [current, history]);
  // The hook gets the same list that the select shows, so an id picked there is one it was
  // offered. runLabel is a new closure on each render, which lets it follow the current language,
  // but also means its identity can't serve as a stable effect dependency.
  const obs = useObsLogs({ active, api, offeredRuns, runLabel: (run) => obsRunLabel(run, locale, t) });
  // Local viewing and uploading are gated apart: the open buttons depend on canOpenFolder or
  // canOpenLog, while refresh, choose, preview and upload depend on supported. busy locks nearly
  // every control; Hide is the exception and waits just for the 'more' action. canOpenFolder,
  // canOpenLog, setLabel and hidePreview are read from obs directly.
  const {
    supported,
    busy,
    files: shownFiles,
    selectedId,
    selectedFile,
    session,
    associatedRunId,
    refreshing,
    listFailed,
    directory,
    directoryFailed,
    action,
    error,
    preview,
    receipt,
    uploadInput,
    cursor,
    chunks,
    refresh,
    choose,
    open,
    loadPreview,
    upload,
    selectFile,
    associate,
  } = obs;

  // One flag for the spinner, the button text and the status notice, so the three change together.
  const uploading = action === 'upload';
  // The order matters. A running upload comes first, so a retry shows progress even if the earlier
  // error is still held. Next comes a failed upload, then a receipt. The error's action is checked
  // because other operations share the same error: after a failed preview with no receipt, the
  // button still reads "Collect and upload". The text does not decide whether the button works;
  // that is done by its disabled condition, which a receipt also sets.
  const uploadLabel = uploading
    ? t('正在收集并上传', 'Collecting and uploading')
    : error?.action === 'upload'
      ? t('重试上传', 'Retry upload')
      : receipt
        ? t('已上传', 'Uploaded')
        : t('一键收集并上传', 'Collect and upload');

  // An empty associatedRunId stands for a custom session: the name can then be typed, while a
  // linked run makes it read-only. Uploading needs uploadInput and no receipt, and does not need a
  // preview first. loadPreview(false) starts a preview and loadPreview(true) continues it; a
  // cursor means more text remains, and its absence shows the completion line. Chunks are keyed by
  // their start, so those already shown keep their elements when another is appended.
  return (
    <section className="obs-logs-page" hidden={!active} aria-labelledby={headingId}>
      <div className="page-heading">
        <div className="heading-text">
          <h1 className="page-title" id={headingId}>
            {t('OBS 日志', 'OBS logs')}
          </h1>
          <p className="page-lead">
            {t('选择本次直播使用的 OBS 日志，关联场次后上传以便排查。', 'Choose the OBS log for your broadcast, associate a session, and upload it for troubleshooting.')}
          </p>
        </div>
      </div>
      {!supported ? (
        <p className="obs-notice obs-notice-error" role="alert">
          {t('请使用支持 OBS 日志采集的桌面客户端。', 'Use the desktop client with OBS log collection support.')}
        </p>
      ) : null}

      <div className="obs-cards">
        <section className="panel obs-card obs-choose-card">
          <div className="obs-card-heading">
            <h2>{t('选择日志', 'Choose a log')}</h2>
            <button type="button" className="secondary-button" disabled={busy || !supported} onClick={() => void refresh()}>
              <RefreshCw size={16} aria-hidden="true" className={refreshing ? 'spin' : undefined} />
              {t('刷新', 'Refresh')}
            </button>
          </div>

          <div className="obs-directory">
            <span className="field-label">{t('默认日志目录', 'Default log folder')}</span>
            {directory ? (
              <>
                <code className="path-display obs-directory-path">{directory.path}</code>
                {!directory.exists ? (
                  <p className="field-hint warning-hint">
                    {t('目录尚不存在，请先启动 OBS 或手动选择日志。', 'This folder does not exist yet. Start OBS or choose a log manually.')}
                  </p>
                ) : null}
              </>
            ) : (
              <p className="field-hint">
                {refreshing
                  ? t('正在读取目录', 'Reading folder')
                  : directoryFailed
                    ? t('目录读取失败，请刷新重试。', 'Could not read the folder. Refresh to retry.')
                    : t('当前客户端未提供日志目录。', 'This client does not provide the log folder.')}
              </p>
            )}
            <button
              type="button"
              className="secondary-button"
              disabled={busy || !directory || !directory.exists || !obs.canOpenFolder}
              onClick={() => open('directory')}
            >
              <FolderOpen size={16} aria-hidden="true" />
              {t('打开日志目录', 'Open log folder')}
            </button>
          </div>

          <p className="field-hint">
            {t(
              '每份日志对应一次 OBS 启动会话，可能包含多次推流。请根据文件时间确认本次直播。',
              'Each log covers one OBS launch and may include multiple streams. Check the file times to identify this broadcast.',
            )}
          </p>
          {listFailed ? (
            <p className="obs-notice obs-notice-error" role="alert">
              {t('日志列表读取失败，请刷新重试或手动选择文件。', 'Could not list logs. Refresh or choose a file manually.')}
            </p>
          ) : null}

          <fieldset className="obs-file-list" aria-label={t('本机 OBS 日志', 'Local OBS logs')} disabled={busy || !supported}>
            {shownFiles.length > 0 ? (
              shownFiles.map((file) => (
                <label key={file.id} className={file.id === selectedId ? 'obs-file is-selected' : 'obs-file'}>
                  <input
                    type="radio"
                    name={`${headingId}-file`}
                    value={file.id}
                    checked={file.id === selectedId}
                    onChange={() => selectFile(file.id)}
                  />
                  <FileText size={18} aria-hidden="true" className="obs-file-icon" />
                  <span className="obs-file-text">
                    <span className="obs-file-name">{file.name}</span>
                    <span className="obs-file-meta">
                      {formatObsTime(locale, file.modifiedAt)} · {formatObsSize(file.size)}
                    </span>
                  </span>
                </label>
              ))
            ) : (
              <p className="obs-file-empty">
                {refreshing ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : <FileText size={16} aria-hidden="true" />}
                {refreshing ? t('正在查找 OBS 日志', 'Finding OBS logs') : t('未找到本机 OBS 日志', 'No local OBS logs found')}
              </p>
            )}
          </fieldset>

          <button type="button" className="secondary-button" disabled={busy || !supported} onClick={choose}>
            {action === 'choose' ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : <FolderSearch size={16} aria-hidden="true" />}
            {action === 'choose' ? t('正在选择', 'Choosing') : t('手动选择日志文件', 'Choose a log file')}
          </button>
          <p className="field-hint">
            {t('便携版或自定义位置的 OBS，可通过手动选择文件添加。', 'For portable OBS or a custom location, choose the log file manually.')}
          </p>
        </section>

        <section className="panel obs-card obs-session-card">
          <div className="obs-card-heading">
            <h2>{t('关联直播场次', 'Associate a broadcast')}</h2>
          </div>
          <div className="field">
            <label htmlFor={sessionSelectId}>{t('使用已有Brevano记录（可选）', 'Use a Brevano record (optional)')}</label>
            <div className="select-wrap">
              <select
                id={sessionSelectId}
                value={associatedRunId}
                disabled={busy || !supported}
                onChange={(event) => associate(event.target.value)}
              >
                <option value="">{t('自定义直播场次', 'Custom broadcast session')}</option>
                {offeredRuns.map((run) => (
                  <option key={run.id} value={run.id}>
                    {obsRunLabel(run, locale, t)}
                  </option>
                ))}
              </select>
            </div>
          </div>
          <div className="field">
            <label htmlFor={labelInputId}>
              {t('直播场次名称', 'Broadcast session name')} <span className="required-mark">*</span>
            </label>
            <input
              id={labelInputId}
              type="text"
              required
              maxLength={OBS_LABEL_MAX}
              placeholder={t('例如 11月11日晚场直播', 'e.g. November 11 evening broadcast')}
              value={session.label}
              readOnly={associatedRunId !== ''}
              disabled={busy || !supported}
              onChange={(event) => obs.setLabel(event.target.value)}
            />
            {associatedRunId !== '' ? (
              <p className="field-hint">
                {t(
                  '已关联所选Brevano记录，请确认它与这份 OBS 日志属于同一场直播。',
                  'This log will be linked to the selected Brevano record. Confirm that they belong to the same broadcast.',
                )}
              </p>
            ) : null}
          </div>

          <dl className="obs-summary">
            <div>
              <dt>{t('选中的日志', 'Selected log')}</dt>
              <dd>{selectedFile ? selectedFile.name : t('请选择一份日志', 'Choose one log')}</dd>
            </div>
            {selectedFile ? (
              <div>
                <dt>{t('所在目录', 'Folder')}</dt>
                <dd className="obs-summary-path">{selectedFile.directory || t('目录信息不可用', 'Folder information unavailable')}</dd>
              </div>
            ) : null}
          </dl>
          <p className="field-hint">
            {t(
              '上传会收集所选文件并脱敏，包含 OBS 环境、编码及连接诊断信息，保存至服务器。',
              'Upload collects and redacts the selected file, including OBS environment, encoding, and connection diagnostics, then saves it to the server.',
            )}
          </p>

          <div className="obs-local-actions">
            <button
              type="button"
              className="secondary-button"
              disabled={busy || !selectedFile || !obs.canOpenLog}
              onClick={() => open('open')}
            >
              <ExternalLink size={16} aria-hidden="true" />
              {t('本地查看原文', 'View original locally')}
            </button>
            <button
              type="button"
              className="secondary-button"
              disabled={busy || !selectedFile || !obs.canOpenFolder}
              onClick={() => open('folder')}
            >
              <FolderOpen size={16} aria-hidden="true" />
              {t('打开所在目录', 'Open containing folder')}
            </button>
          </div>
          <p className="field-hint">
            {t('本地查看使用系统文本查看器，不会上传日志。', 'Local viewing uses the system text viewer and does not upload the log.')}
          </p>

          <div className="obs-upload-actions">
            <button
              type="button"
              className="secondary-button obs-preview-button"
              disabled={busy || !supported || !selectedFile}
              onClick={() => loadPreview(false)}
            >
              {action === 'preview' ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
              {t('预览脱敏日志', 'Preview redacted log')}
            </button>
            <button
              type="button"
              className="primary-button obs-upload-button"
              disabled={busy || !supported || !uploadInput || receipt !== null}
              onClick={upload}
            >
              {uploading ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : receipt ? <CheckCircle2 size={16} aria-hidden="true" /> : <UploadCloud size={16} aria-hidden="true" />}
              {uploadLabel}
            </button>
          </div>

          {error ? (
            <p className="obs-notice obs-notice-error" role="alert">
              {obsErrorText(error.error, t)}
            </p>
          ) : null}
          {uploading ? (
            <p className="obs-notice" role="status">
              {t('正在上传所选日志，请稍候。', 'Uploading the selected log. Please wait.')}
            </p>
          ) : null}
          {receipt ? (
            <div className="obs-notice obs-notice-success obs-receipt" role="status">
              <p className="obs-receipt-title">
                <CheckCircle2 size={16} aria-hidden="true" />
                {t('日志上传成功', 'Log uploaded')}
              </p>
              <p>
                {t('编号', 'ID')} <code className="obs-receipt-id">{receipt.id}</code>
              </p>
              <p>
                {formatObsTime(locale, receipt.receivedAt)} · {formatObsSize(receipt.size)}
              </p>
              {receipt.storage === 'server' ? <p>{t('已保存至服务器', 'Saved to the server')}</p> : null}
            </div>
          ) : null}
        </section>
      </div>

      {preview ? (
        <section className="panel obs-preview">
          <div className="obs-card-heading">
            <div>
              <h2>{t('脱敏日志预览', 'Redacted log preview')}</h2>
              <p className="obs-preview-size">
                {t('完整脱敏日志', 'Complete redacted log')} · {formatObsSize(preview.size)}
                {typeof preview.sourceSize === 'number' ? ` · ${t('原日志', 'Original log')} ${formatObsSize(preview.sourceSize)}` : null}
              </p>
            </div>
            <button type="button" className="text-button" disabled={action === 'more'} onClick={obs.hidePreview}>
              {t('收起', 'Hide')}
            </button>
          </div>
          <pre className="obs-preview-content" tabIndex={0} aria-label={t('脱敏日志预览', 'Redacted log preview')}>
            {chunks.map((chunk) => (
              <span key={chunk.start} className="obs-preview-chunk">
                {chunk.text}
              </span>
            ))}
          </pre>
          {cursor ? (
            <div className="obs-preview-more">
              <p className="field-hint">
                {t('当前仅预览部分内容；上传会收集整份日志。', 'Only part of the log is shown; uploading collects the entire file.')}
              </p>
              <button type="button" className="secondary-button obs-more-button" disabled={busy} onClick={() => loadPreview(true)}>
                {action === 'more' ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : null}
                {error?.action === 'more' ? t('重试加载', 'Retry loading') : t('加载更多', 'Load more')}
              </button>
            </div>
          ) : (
            <p className="field-hint obs-preview-done">{t('已显示完整脱敏日志。', 'The complete redacted log is shown.')}</p>
          )}
        </section>
      ) : null}
    </section>
  );
}
