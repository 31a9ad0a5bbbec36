// The inline details of one stored run: its facts, its error, its bandwidth chart and its last log
// lines, with the upload of its push log.
import { CircleAlert, CloudUpload, FileBarChart, LoaderCircle, X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { TestRun } from '../../shared/types/run.ts';
import { formatLogTime, PROXY_PROTOCOL_LABELS, targetVideoBitrate, useFormatting } from '../format/index.ts';
import { localizeMessage } from '../i18n/index.ts';
import { lastEntries, lastSampleOf } from './history-view.ts';
import { HelpButton, RunBandwidthChart, type HelpMetric } from './metric-slots.tsx';

/**
 * Passed to lastEntries below as the size of the log tail. A run with 13 stored entries shows
 * entries 2 to 13, oldest first; a run with 12 or fewer shows them all.
 */
export const DETAIL_LOG_LINES = 12;

export interface RunDetailsPanelProps {
  run: TestRun;
  onClose: () => void;
  /**
   * Without this callback the upload button stays disabled, whatever uploadDisabled says. The
   * explicit undefined lets a caller pass the prop conditionally under strict optional property
   * checks.
   */
  onUploadLog?: (() => void) | undefined;
  uploadDisabled?: boolean;
  /**
   * Switches only the icon and the label of the upload button. Whether the button can be clicked
   * depends on uploadDisabled and onUploadLog alone.
   */
  uploading?: boolean;
}

/**
 * Holds no state of its own: every text is derived again from the run and the current language on
 * each render, so a language change also re-translates stored errors and log messages. Values the
 * run does not have become a dash or an "unavailable" text, never a zero.
 */
export function RunDetailsPanel({ run, onClose, onUploadLog, uploadDisabled = false, uploading = false }: RunDetailsPanelProps) {
  const f = useFormatting();
  const { t, language, locale } = f;
  const config = run.config;
  // A run may carry no samples; the empty list then gives a sample count of 0 and still hands the
  // chart an array.
  const samples = run.samples ?? [];
  // Keyframe interval, uploaded bytes and ICMP loss are read from this one sample, not averaged
  // over the run. It is null for a run without samples, so each use below must allow for that.
  const last = lastSampleOf(run);

  // The enabled flag decides first: a proxy that is configured but switched off reads as a direct
  // connection. A protocol with no entry in the label table is shown by its raw id. The cipher
  // suffix is fixed text added for shadowsocks, not a value read from the configuration.
  const connection = config.proxy?.enabled
    ? `${PROXY_PROTOCOL_LABELS[config.proxy.protocol] ?? config.proxy.protocol}${config.proxy.protocol === 'shadowsocks' ? ' · AES-256-GCM' : ''}`
    : t('直连', 'Direct');
  // Anything that is neither "pattern" nor "camera" falls through to local video, so another kind
  // of source needs its own branch here.
  const source =
    config.source === 'pattern' ? t('标准测试信号', 'Test pattern') : config.source === 'camera' ? t('本地摄像头', 'Local camera') : t('本地视频', 'Local video');
  // The dash stays when there is no last sample or when it has no interval in seconds.
  let keyframe = '—';
  // Testing the type instead of truthiness keeps a measured 0 on screen, while null and undefined
  // both leave the dash.
  if (typeof last?.keyframeIntervalSeconds === 'number') {
    keyframe = `${f.formatNumber(last.keyframeIntervalSeconds, 3)} ${t('秒', 's')}`;
    // The frame count only ever extends the seconds: with 2 seconds and 60 frames both parts
    // appear, joined by a dot, but frames without seconds leave the dash.
    if (typeof last.keyframeIntervalFrames === 'number') keyframe += ` · ${f.formatNumber(last.keyframeIntervalFrames)} ${t('帧', 'frames')}`;
  }
  // An explicit false in bandwidthAvailable means that the byte counter is not a measurement, so
  // it gives a dash; a sample without the flag counts as measured. The division is binary:
  // 5,242,880 bytes / 1024 / 1024 = 5 MiB.
  const uploaded =
    last && last.bandwidthAvailable !== false && typeof last.bytesSent === 'number'
      ? `${f.formatNumber(last.bytesSent / 1024 / 1024, 2)} MiB`
      : '—';
  // A loss of 0 is a real result and is shown as a percentage; only a missing number gives the
  // "unavailable" text.
  const icmp =
    typeof last?.icmpLossPercent === 'number' ? `${f.formatNumber(last.icmpLossPercent, 1)}%` : t('未采集 / 不适用', 'Unavailable / not applicable');

  // The array order is the order on screen. The translated label also serves as the React key, so
  // two facts must not share a label in either language. A fact without help gets no help button.
  const facts: Array<{ label: string; help?: HelpMetric; value: ReactNode }> = [
    { label: t('测试平台', 'Provider'), value: f.PROVIDERS[config.provider] ?? config.provider },
    { label: t('网络链路', 'Connection'), value: connection },
    { label: t('测试信号', 'Source'), value: source },
    {
      label: t('画面规格', 'Output format'),
      help: 'outputFormat',
      value: `${f.resolutionLabel(config, true)} · ${f.fpsLabel(config, run.encoding?.fps)}`,
    },
    { label: t('视频编码器', 'Video encoder'), value: f.encoderLabel(run.encoding?.videoEncoder ?? config.videoEncoder) },
    { label: t('关键帧间隔', 'Keyframe interval'), help: 'keyframeInterval', value: keyframe },
    { label: t('视频目标码率', 'Target video bitrate'), value: f.bitrateLabel(config, run.encoding?.videoBitrateKbps) },
    { label: t('累计推送', 'Total uploaded'), help: 'bytesSent', value: uploaded },
    { label: t('有效采样', 'Valid samples'), help: 'sampleCount', value: `${f.formatNumber(samples.length)} ${t('个', 'samples')}` },
    { label: t('ICMP 丢包', 'ICMP loss'), help: 'icmpLoss', value: icmp },
  ];

  // The error paragraph appears only for a non-empty run.error. Log keys combine timestamp and
  // index because two entries can carry the same timestamp, which alone would give duplicate keys.
  // The log box takes keyboard focus through tabIndex, so it can be scrolled without a mouse. The
  // upload handler is wrapped in a function so that the click event is not passed on to
  // onUploadLog.
  return (
    <section className="panel run-details" aria-label={t('测试详情', 'Test details')}>
      <div className="run-details-heading">
        <h2>
          <FileBarChart size={18} aria-hidden="true" />
          {t('测试详情', 'Test details')}
          <span className="run-details-time">{f.dateTime(run.startedAt)}</span>
        </h2>
        <div className="run-details-actions">
          <button
            type="button"
            className="secondary-button log-export-button"
            data-upload="log"
            disabled={uploadDisabled || !onUploadLog}
            onClick={() => onUploadLog?.()}
          >
            {uploading ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : <CloudUpload size={16} aria-hidden="true" />}
            {uploading ? t('正在上传日志', 'Uploading log') : t('一键上传日志', 'Upload log')}
          </button>
          <button type="button" className="icon-button" aria-label={t('关闭详情', 'Close details')} title={t('关闭详情', 'Close details')} onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
      </div>

      <dl className="run-detail-grid">
        {facts.map((fact) => (
          <div key={fact.label} className="run-detail-fact">
            <dt>
              {fact.label}
              {fact.help ? <HelpButton metric={fact.help} /> : null}
            </dt>
            <dd>{fact.value}</dd>
          </div>
        ))}
      </dl>

      {run.error ? (
        <p className="run-error" role="alert">
          <CircleAlert size={16} aria-hidden="true" />
          <span>{localizeMessage(run.error, language)}</span>
        </p>
      ) : null}

      <div className="run-details-trend">
        <RunBandwidthChart samples={samples} target={targetVideoBitrate(config, run)} />

        <div className="detail-log-lines" tabIndex={0} aria-label={t('运行日志', 'Run log')}>
          {lastEntries(run.logs, DETAIL_LOG_LINES).map((entry, index) => (
            <p key={`${entry.timestamp}-${index}`} className={`log-line log-${entry.level}`}>
              <time className="log-time">{formatLogTime(entry.timestamp, locale)}</time>
              <span className="log-level">{entry.level.toUpperCase()}</span>
              <span className="log-message">{localizeMessage(entry.message, language)}</span>
            </p>
          ))}
        </div>
      </div>
    </section>
  );
}
