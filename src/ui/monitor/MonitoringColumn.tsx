// The right-hand column of the Stream Lab page: the player (mounted once, above the tabs, so that
// playback and its video element survive tab switches), the two metric tabs, and the panel of the
// selected tab. The column keeps no state of its own; it draws the root's.
import {
  Activity,
  ArrowRight,
  BarChart3,
  CloudUpload,
  FileText,
  Gauge,
  Info,
  KeyRound,
  LoaderCircle,
  MonitorPlay,
  Radio,
  Timer,
  TrendingUp,
  Upload,
  Wifi,
  Zap,
} from 'lucide-react';
import { memo, useEffect, useMemo, useRef, type KeyboardEvent } from 'react';
import type { RunLogEntry } from '../../shared/types/run.ts';
import { elapsedSeconds, targetFps as resolveTargetFps } from '../app/derive.ts';
import { selectCurrentRun, selectNow, selectPlayback, selectRunConfig, selectRunLogs, selectStatus, useLive } from '../app/live-store.ts';
import type { StreamLabModel, MonitorTab } from '../app/model.ts';
import { formatElapsed, formatLogTime, targetVideoBitrate, useFormatting } from '../format/index.ts';
import { localizeMessage, type Language } from '../i18n/index.ts';
import { LivePlayer } from './LivePlayer.tsx';
import { MetricHelpButton } from './MetricHelpButton.tsx';
import { PlaybackMetricsPanel } from './PlaybackMetricsPanel.tsx';
import { resolveBackendPlaybackUrl } from './player-logic.ts';
import { BandwidthChart, MetricCard } from './PublishCharts.tsx';
import { PushHealthPanel } from './PushHealthPanel.tsx';

// Icons that never change are made once, so the per-second renders pass them by.
const UPLOAD_ICON = <Upload size={15} aria-hidden="true" />;
const PLAYBACK_ICON = <MonitorPlay size={15} aria-hidden="true" />;
const ELAPSED_ICON = <Timer size={15} aria-hidden="true" />;
const TREND_ICON = <TrendingUp size={17} aria-hidden="true" />;
const LOG_ICON = <FileText size={17} aria-hidden="true" />;
const SPINNER_ICON = <LoaderCircle size={15} className="spin" aria-hidden="true" />;
const LOG_UPLOAD_ICON = <CloudUpload size={15} aria-hidden="true" />;
const EMPTY_LOG_ICON = <Gauge size={18} aria-hidden="true" />;
const NOTE_ICON = <Info size={15} aria-hidden="true" />;
const GUIDE_ICON = <ArrowRight size={14} aria-hidden="true" />;

/**
 * The tabs are drawn in this order. The key handler below names the first and last tab itself, so
 * a new or moved tab needs a change there as well.
 */
const TABS: readonly MonitorTab[] = ['publish', 'playback'];

/** The player's figures: drawn with each report of the player, apart from the rest of the column. */
function LivePlaybackMetrics() {
  return <PlaybackMetricsPanel snapshot={useLive(selectPlayback)} />;
}

/**
 * Draws the player, the tabs and one panel. The panel is keyed by the selected tab, so a switch
 * unmounts the old panel, while LivePlayer stands outside it and stays mounted. The column itself
 * does not subscribe to the live store: PublishMonitor and LivePlaybackMetrics do, so a new sample
 * or clock tick need not draw the player again.
 */
export function MonitoringColumn({ app }: { app: StreamLabModel }) {
  const { t } = useFormatting();
  // Both tab buttons stay mounted whichever is selected, so the keyboard code can focus the other
  // one straight away.
  const tabRefs = useRef<Record<MonitorTab, HTMLButtonElement | null>>({ publish: null, playback: null });
  const config = app.testConfig;
  // The player's address is worked out from the form's configuration and the addresses known so
  // far. The push addresses are the known ones followed by those of the catalog. Until a catalog
  // has arrived, its parts count as empty lists, so the call works from the start.
  const initialUrl = resolveBackendPlaybackUrl(
    config,
    [...app.knownAddresses, ...(app.addressCatalog?.pushAddresses ?? [])],
    app.addressCatalog?.playbackAddresses ?? [],
  );

  // The keyboard passes true for focus, because the focus has to follow the selection. A click
  // passes false. Focusing works before the next render even though the target still has tabIndex
  // -1, since that value only takes an element out of the Tab order.
  const select = (tab: MonitorTab, focus: boolean) => {
    app.setMonitorTab(tab);
    if (focus) tabRefs.current[tab]?.focus();
  };
  // Takes the tab first and returns the handler for its button, so the handler knows where the key
  // was pressed without reading the event's target.
  const onTabKey = (tab: MonitorTab) => (event: KeyboardEvent<HTMLButtonElement>) => {
    const other: MonitorTab = tab === 'publish' ? 'playback' : 'publish';
    // Home and End go to a fixed tab, and both arrows to the other one. On the publish tab, for
    // example, ArrowLeft gives playback, as does ArrowRight. Any other key gives null.
    const next =
      event.key === 'Home' ? 'publish' : event.key === 'End' ? 'playback' : event.key === 'ArrowLeft' || event.key === 'ArrowRight' ? other : null;
    // Returning before preventDefault leaves Tab, Enter and Space to the browser. For the handled
    // keys the default is stopped, because Home and End would otherwise scroll the page.
    if (next === null) return;
    event.preventDefault();
    select(next, true);
  };

  return (
    <section className="monitoring-column">
      <LivePlayer
        embedded
        initialUrl={initialUrl}
        backendProvider={config.provider}
        backendLoading={app.catalogStatus === 'loading'}
        onMetricsChange={app.setPlaybackSnapshot}
      />
      <div className="monitor-tabs" role="tablist" aria-label={t('监测指标', 'Monitoring metrics')}>
        {TABS.map((tab) => {
          // One flag drives aria-selected, the tab order and the class, so that what is seen and
          // what is announced agree. The aria-controls id of the unselected tab has no element for
          // the time being, as only the selected panel is rendered.
          const selected = app.monitorTab === tab;
          return (
            <button
              key={tab}
              ref={(element) => {
                // React calls this with the element on mounting and with null on unmounting, which
                // is why the record's type allows null and select uses an optional call.
                tabRefs.current[tab] = element;
              }}
              type="button"
              role="tab"
              id={`monitor-tab-${tab}`}
              aria-controls={`monitor-panel-${tab}`}
              aria-selected={selected}
              tabIndex={selected ? 0 : -1}
              className={selected ? 'active' : undefined}
              onClick={() => select(tab, false)}
              onKeyDown={onTabKey(tab)}
            >
              {tab === 'publish' ? UPLOAD_ICON : PLAYBACK_ICON}
              {tab === 'publish' ? t('推流指标', 'Publish metrics') : t('播放指标', 'Playback metrics')}
            </button>
          );
        })}
      </div>
      <section
        id={`monitor-panel-${app.monitorTab}`}
        key={app.monitorTab}
        className="monitor-metrics-panel"
        role="tabpanel"
        aria-labelledby={`monitor-tab-${app.monitorTab}`}
        tabIndex={0}
      >
        {app.monitorTab === 'playback' ? <LivePlaybackMetrics /> : <PublishMonitor app={app} />}
      </section>
    </section>
  );
}

/** One line of the run log; a line that did not change is not drawn again when the next state comes. */
const LogLine = memo(
  function LogLine({ entry, language }: { entry: RunLogEntry; language: Language }) {
    // The comparison under this component goes by language, timestamp, level and message rather
    // than by object identity, so a state event that brings equal entries as new objects does not
    // redraw them. Whatever else is shown here must be added to that comparison too, or a change
    // in it would not appear.
    return (
      <div className={`log-line log-${entry.level}`}>
        <time>{formatLogTime(entry.timestamp, language)}</time>
        <span className="log-level">{entry.level.toUpperCase()}</span>
        <span className="log-message">{localizeMessage(entry.message, language)}</span>
      </div>
    );
  },
  (a, b) =>
    a.language === b.language && a.entry.timestamp === b.entry.timestamp && a.entry.level === b.entry.level && a.entry.message === b.entry.message,
);

/** The publish figures of the shown run: the part of the page drawn with every state event and clock tick. */
function PublishMonitor({ app }: { app: StreamLabModel }) {
  // All live values are read by separate selectors in this component. It unmounts with the publish
  // tab, so these subscriptions do not run while the playback panel is shown.
  const f = useFormatting();
  const { t, language, formatNumber } = f;
  const run = useLive(selectCurrentRun);
  const status = useLive(selectStatus);
  const now = useLive(selectNow);
  // The configuration of the run comes first and the form's is the fallback. Labels and targets
  // below must use this value and not app.testConfig, or editing the form would relabel figures
  // measured with other settings.
  const shownConfig = useLive(selectRunConfig) ?? app.testConfig;
  // With 18 samples this is the one at index 17. Without a run or with an empty list the lookup
  // gives undefined, which becomes null, so one check of last covers both cases below.
  const last = run?.samples?.[run.samples.length - 1] ?? null;
  // The cards and the chart get an empty list when there is no run, so they do not have to deal
  // with a missing one.
  const samples = run?.samples ?? [];
  const targetFps = resolveTargetFps(run, shownConfig);
  const logs = useLive(selectRunLogs);
  // A configuration without a protocol is treated as RTMP. The notes of the bitrate, bandwidth and
  // connection cards depend on it, because what is counted differs between protocols.
  const protocol = shownConfig.publishProtocol ?? 'rtmp';
  // Formats one figure of the newest sample. Without a sample it gives the dash and does not call
  // read. With a sample the reading may still be null or undefined, and that is left to
  // formatNumber.
  const value = (read: (sample: NonNullable<typeof last>) => number | null | undefined, digits: number) =>
    last ? formatNumber(read(last), digits) : '—';
  // A run counts as ended when it has an end time. Null and undefined both mean that it has not
  // ended, and having no run at all gives false as well.
  const ended = !!run && run.endedAt !== null && run.endedAt !== undefined;
  // Only an explicit false turns the bandwidth off. A sample without the flag counts as having it,
  // and so does the time before the first sample, when the card shows its usual note.
  const bandwidthOff = last?.bandwidthAvailable === false;
  // Four outcomes: an interval with a frame count, an interval alone, an ended run without one,
  // and a run that is still waiting. An interval of 2 seconds with 60 frames names the 60 frames
  // in the note, while the card shows the seconds. The end is checked last, so an ended run keeps
  // the interval it measured.
  const keyframeNote = last && typeof last.keyframeIntervalSeconds === 'number'
    ? typeof last.keyframeIntervalFrames === 'number'
      ? t(`相邻编码关键帧 · ${formatNumber(last.keyframeIntervalFrames)} 帧`, `Adjacent encoded keyframes · ${formatNumber(last.keyframeIntervalFrames)} frames`)
      : t('相邻编码关键帧的实际时间差', 'Measured time between adjacent encoded keyframes')
    : ended
      ? t('此记录未采集该项', 'Not collected for this run')
      : t('等待两个有效编码关键帧', 'Waiting for two valid encoded keyframes');
  // Present once the run has resolved its encoding settings. The summary then prefers its encoder
  // to the configured one and adds the resolved target. Before that, the configured encoder stands
  // alone.
  const encoding = run?.encoding;
  // The bridge, or this method on it, can be absent. The log panel then keeps its button disabled
  // and changes its note.
  const canUploadLog = !!app.bridge?.uploadPushLog;
  // The uploaded total rests on the same byte counters as the bandwidth, so both go blank
  // together. The unit depends on this flag too, so that no MiB stands beside a dash. The markup
  // divides by 1024 twice: 5,242,880 bytes are 5 MiB.
  const showTotal = !!last && last.bandwidthAvailable !== false;

  // Several parts below follow different signals. The dots follow app.testActive. The chart footer
  // looks at the status first, then at the end of the run, so a run that is neither running nor
  // ended still shows the waiting text. The bandwidth card hands its samples to the trend even
  // when the counters are off, and leaves the blanking to the trend.
  return (
    <>
      <div className="monitor-heading">
        <div className="monitor-heading-title">
          <span className={`live-dot${app.testActive ? ' is-active' : ''}`} aria-hidden="true" />
          <div>
            <h2>{t('推流监测', 'Publish monitoring')}</h2>
            <p className="subtle-text">
              {run ? `${f.PROVIDERS[run.config.provider]} · ${t('直连链路', 'Direct connection')}` : t('等待建立推流连接', 'Waiting for a publish connection')}
            </p>
          </div>
        </div>
        <span className="elapsed-time">
          {ELAPSED_ICON}
          {formatElapsed(elapsedSeconds(run, now))}
        </span>
      </div>

      <div className="metrics-grid">
        <MetricCard
          icon={Activity}
          label={t('输出帧率', 'Output frame rate')}
          value={value((s) => s.fps, 1)}
          unit="fps"
          metric="outputFps"
          note={t(`目标 ${f.fpsLabel(shownConfig, targetFps)}`, `Target ${f.fpsLabel(shownConfig, targetFps)}`)}
          trend={{ samples, valueKey: 'fps', label: t('输出帧率', 'Output frame rate'), unit: 'fps', target: targetFps }}
        />
        <MetricCard
          icon={BarChart3}
          label={t('编码总码率', 'Encoded total bitrate')}
          value={value((s) => s.bitrateKbps, 0)}
          unit="kbps"
          metric="encodedBitrate"
          note={
            protocol === 'webrtc'
              ? t('编码音视频数据 · 不含网络封装', 'Encoded audio/video payload · excludes network overhead')
              : t('FFmpeg 输出 · 含音视频及封装', 'FFmpeg output · audio, video & container overhead')
          }
          trend={{ samples, valueKey: 'bitrateKbps', label: t('编码总码率', 'Encoded total bitrate'), unit: 'kbps' }}
        />
        <MetricCard
          icon={Wifi}
          label={t('推送带宽', 'Upload bandwidth')}
          value={bandwidthOff ? '—' : value((s) => s.bandwidthKbps, 0)}
          unit="kbps"
          metric="uploadBandwidth"
          tone="metric-highlight"
          note={
            bandwidthOff
              ? t('当前协议未提供上行字节统计', 'Upload byte counters are unavailable for this protocol')
              : protocol === 'srt'
                ? t('SRT 数据包 · 含协议头及重传', 'SRT packets · includes headers and retransmissions')
                : t('实际写入上行链路', 'Application data written to the upstream connection')
          }
          trend={{ samples, valueKey: 'bandwidthKbps', label: t('推送带宽', 'Upload bandwidth'), unit: 'kbps' }}
        />
        <MetricCard
          icon={Zap}
          label={t('编码掉帧', 'Encoding drops')}
          value={value((s) => s.droppedFrames, 0)}
          unit={t('帧', 'frames')}
          metric="encodingDrops"
          note={
            last
              ? t(
                  `累计 ${formatNumber(last.frames)} 帧 · 重复 ${formatNumber(last.duplicatedFrames)} 帧`,
                  `${formatNumber(last.frames)} total · ${formatNumber(last.duplicatedFrames)} duplicated`,
                )
              : t('FFmpeg 编码输出统计', 'FFmpeg encoding statistics')
          }
        />
        <MetricCard
          icon={Timer}
          label={t('连接延迟', 'Connection time')}
          value={value((s) => s.connectionRttMs, 0)}
          unit="ms"
          metric="connectionTime"
          note={
            protocol === 'webrtc'
              ? t('WHIP 信令协商耗时', 'WHIP signaling negotiation time')
              : protocol === 'srt'
                ? t('SRT 建连耗时暂不采集', 'SRT connection time is unavailable')
                : t('建连耗时 · 含代理 / TLS 握手', 'Connection setup · includes proxy / TLS handshakes')
          }
          trend={{ samples, valueKey: 'connectionRttMs', label: t('连接延迟', 'Connection time'), unit: 'ms' }}
        />
        <MetricCard
          icon={Radio}
          label={t('ICMP 探测丢包', 'ICMP probe loss')}
          value={value((s) => s.icmpLossPercent, 1)}
          unit="%"
          metric="icmpLoss"
          note={t('独立探测 · 非推流丢包率', 'Independent probe · not stream packet loss')}
        />
        <MetricCard
          icon={KeyRound}
          label={t('关键帧间隔', 'Keyframe interval')}
          value={value((s) => s.keyframeIntervalSeconds, 3)}
          unit={t('秒', 's')}
          metric="keyframeInterval"
          tone="metric-keyframe"
          note={keyframeNote}
          trend={{ samples, valueKey: 'keyframeIntervalSeconds', label: t('关键帧间隔', 'Keyframe interval'), unit: 's' }}
        />
      </div>

      <div className="encoding-runtime-summary">
        <div>
          <span className="diagnostic-caption">{t('视频编码器', 'Video encoder')}</span>
          <strong>{f.encoderLabel(encoding?.videoEncoder ?? shownConfig.videoEncoder)}</strong>
        </div>
        {encoding ? (
          <div>
            <span className="diagnostic-caption">{t('实际编码目标', 'Resolved encoding target')}</span>
            <strong>
              {f.fpsLabel(shownConfig, encoding.fps)} · {f.bitrateLabel(shownConfig, encoding.videoBitrateKbps)}
            </strong>
            {encoding.bitrateSource === 'estimate' ? (
              <small>{t('码率由源文件估算', 'Bitrate estimated from the source file')}</small>
            ) : encoding.bitrateSource === 'fallback' ? (
              <small>{t('未读取到源码率，采用回退值', 'Source bitrate unavailable; fallback applied')}</small>
            ) : null}
          </div>
        ) : null}
      </div>

      <PushHealthPanel run={run} now={now} />

      <section className="panel chart-panel">
        <div className="chart-panel-heading">
          <div>
            <h2>
              {TREND_ICON}
              {t('码率与带宽趋势', 'Bitrate & bandwidth trend')}
              <MetricHelpButton metric="trend" />
            </h2>
            <p className="subtle-text">{t('最近 120 个采样点 · kbps', 'Last 120 samples · kbps')}</p>
          </div>
          <div className="chart-legend">
            <span>
              <i className="legend-bandwidth" aria-hidden="true" />
              {t('推送带宽', 'Upload bandwidth')}
            </span>
            <span>
              <i className="legend-bitrate" aria-hidden="true" />
              {t('编码码率', 'Encoded bitrate')}
            </span>
          </div>
        </div>
        <BandwidthChart samples={samples} target={targetVideoBitrate(shownConfig, run)} />
        <div className="chart-footer">
          <span>
            <span className={`small-dot${app.testActive ? ' green' : ''}`} aria-hidden="true" />
            {status === 'running'
              ? t('实时采集中', 'Collecting live samples')
              : ended
                ? t('本次采集已结束', 'Collection finished')
                : t('数据准备就绪后自动绘制', 'The chart updates when samples arrive')}
          </span>
          <span>{t('实际值随内容与网络波动', 'Values vary with content and connection quality')}</span>
        </div>
      </section>

      <div className="diagnostic-strip">
        <div>
          <span className="diagnostic-caption">
            {t('累计推送', 'Total uploaded')}
            <MetricHelpButton metric="bytesSent" />
          </span>
          <strong>
            {showTotal && last ? formatNumber(last.bytesSent / 1024 / 1024, 2) : '—'}
            {showTotal ? <small>MiB</small> : null}
          </strong>
        </div>
        <div>
          <span className="diagnostic-caption">
            {t('编码速度', 'Encoding speed')}
            <MetricHelpButton metric="encodingSpeed" />
          </span>
          <strong>
            {last ? formatNumber(last.speed, 2) : '—'}
            {last ? <small>x</small> : null}
          </strong>
        </div>
        <div>
          <span className="diagnostic-caption">
            {t('编码进度差', 'Encoding lag')}
            <MetricHelpButton metric="encodingLag" />
          </span>
          <strong>
            {last ? formatNumber(last.encodingLagMs) : '—'}
            {last ? <small>ms</small> : null}
          </strong>
        </div>
        <div>
          <span className="diagnostic-caption">
            {t('画面规格', 'Output format')}
            <MetricHelpButton metric="outputFormat" />
          </span>
          <strong>
            <span className="resolution-value">{f.resolutionLabel(shownConfig)}</span>
            <small>{f.fpsLabel(shownConfig, targetFps)}</small>
          </strong>
        </div>
      </div>

      <RunLogsPanel
        runId={run?.id ?? null}
        logs={logs}
        logFilter={app.logFilter}
        setLogFilter={app.setLogFilter}
        canUploadLog={canUploadLog}
        uploadInFlight={app.uploadInFlight}
        uploadRecords={app.uploadRecords}
      />

      <p className="measurement-note">
        {NOTE_ICON}
        <span>
          {t(
            '连接延迟不代表端到端播放延迟；RTMP 基于 TCP，无法直接推导链路丢包率。',
            'Connection setup time is not end-to-end latency. RTMP uses TCP, so these values cannot determine stream packet loss.',
          )}
        </span>
        <button type="button" className="text-button" onClick={() => app.setPage('help')}>
          {t('了解指标', 'Metric guide')}
          {GUIDE_ICON}
        </button>
      </p>
    </>
  );
}

/**
 * The panel takes single values instead of the whole app model because memo compares props by
 * identity. One prop that is a new object on every render of PublishMonitor would have the whole
 * log drawn with each sample.
 */
interface RunLogsPanelProps {
  /**
   * Null while no run is shown. That disables the upload and selects the empty text that speaks of
   * starting a test.
   */
  runId: string | null;
  /**
   * Undefined without a run. The panel treats that like an empty list, with a count of 0.
   */
  logs: readonly RunLogEntry[] | undefined;
  /**
   * The filter is held in the app model and not in this panel, so it outlasts the unmounting of
   * the panel on a tab switch.
   */
  logFilter: StreamLabModel['logFilter'];
  setLogFilter: StreamLabModel['setLogFilter'];
  canUploadLog: boolean;
  /**
   * Null when nothing is being uploaded. An upload of any kind or any run disables the button, so
   * a second one cannot be started from here meanwhile.
   */
  uploadInFlight: StreamLabModel['uploadInFlight'];
  uploadRecords: StreamLabModel['uploadRecords'];
}

/** The run log: drawn again when a line arrives or its controls change, not with every sample. */
const RunLogsPanel = memo(function RunLogsPanel({ runId, logs, logFilter, setLogFilter, canUploadLog, uploadInFlight, uploadRecords }: RunLogsPanelProps) {
  const { t, language } = useFormatting();
  // The full list is passed through as it is, and only the error filter builds a new array. It
  // keeps the level 'error' alone, so warnings are hidden as well. The memo saves filtering again
  // when only the upload state changes.
  const visibleLogs = useMemo(() => (logs ? (logFilter === 'all' ? logs : logs.filter((entry) => entry.level === 'error')) : []), [logs, logFilter]);
  // The spinner and the busy label need a log upload of exactly this run. During another upload
  // the button is disabled but keeps its usual label, so the panel does not claim an upload that
  // is not its own.
  const uploadingLog = uploadInFlight?.kind === 'log' && !!runId && uploadInFlight.runId === runId;
  // Counted before filtering: six lines without an error still show 6 while the error list is
  // empty.
  const logCount = logs?.length ?? 0;

  // The log follows its newest line, and opens at its end after a filter or tab change.
  const logList = useRef<HTMLDivElement | null>(null);
  // Taken from the unfiltered list. For an empty list the index is -1, which gives undefined, and
  // the optional reads in the dependencies below accept that.
  const lastLog = logs?.[logs.length - 1];
  // The dependencies name the newest line's content and not the number of lines, because the view
  // is limited to the latest 400: at that limit a new line replaces an old one and the count stays
  // the same. Running as an effect puts this after the new lines are in the DOM, so scrollHeight
  // already includes them.
  useEffect(() => {
    const list = logList.current;
    // The browser limits scrollTop to the largest possible offset, so assigning the full height
    // ends exactly at the bottom.
    if (list) list.scrollTop = list.scrollHeight;
  }, [lastLog?.timestamp, lastLog?.message, logFilter]);

  // An empty list has two texts. With the error filter on and a run shown, it says that no errors
  // were recorded; otherwise it says that logs appear once a test starts. The upload handler
  // checks runId again although the button is disabled without one, which also narrows the type to
  // a string.
  return (
      <section className="panel logs-panel">
        <div className="panel-heading logs-heading">
          <h2>
            {LOG_ICON}
            {t('运行日志', 'Logs')}
            <span className="count-badge">{logCount}</span>
          </h2>
          <div className="log-heading-actions">
            <div className="log-filter" role="group" aria-label={t('日志筛选', 'Log filter')}>
              <button type="button" className={logFilter === 'all' ? 'active' : undefined} aria-pressed={logFilter === 'all'} onClick={() => setLogFilter('all')}>
                {t('全部', 'All')}
              </button>
              <button type="button" className={logFilter === 'error' ? 'active' : undefined} aria-pressed={logFilter === 'error'} onClick={() => setLogFilter('error')}>
                {t('错误', 'Errors')}
              </button>
            </div>
            <button
              type="button"
              className="secondary-button log-export-button"
              data-upload="log"
              disabled={!runId || !canUploadLog || uploadInFlight !== null}
              onClick={() => runId && void uploadRecords({ kind: 'log', runId })}
            >
              {uploadingLog ? SPINNER_ICON : LOG_UPLOAD_ICON}
              {uploadingLog ? t('正在上传日志', 'Uploading log') : t('一键上传日志', 'Upload log')}
            </button>
          </div>
        </div>
        <p className="logs-save-note">
          {canUploadLog
            ? t('每轮自动保存日志，可一键上传；界面显示最近 400 条', 'Logs save automatically for each run and can be uploaded; this view shows the latest 400 entries')
            : t('重启客户端后启用日志一键上传；界面显示最近 400 条', 'Restart the app to enable log uploads; this view shows the latest 400 entries')}
        </p>
        <div className="log-container" role="log" aria-label={t('推流运行日志', 'Publish logs')} ref={logList}>
          {visibleLogs.length > 0 ? (
            visibleLogs.map((entry, index) => <LogLine key={`${entry.timestamp}-${index}`} entry={entry} language={language} />)
          ) : (
            <div className="logs-empty">
              {EMPTY_LOG_ICON}
              {logFilter === 'error' && runId
                ? t('没有错误日志', 'No errors recorded')
                : t('测试启动后，连接与编码日志将在这里显示', 'Connection and encoding logs appear when a test starts')}
            </div>
          )}
        </div>
      </section>
  );
});
