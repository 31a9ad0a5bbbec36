// The "lab" page: heading with the run status and the report upload, the takeover banners, and the
// settings form beside the monitoring column.
import { CloudUpload, LoaderCircle } from 'lucide-react';
import { selectHasRuns, selectStatus, useLive } from '../app/live-store.ts';
import type { StreamLabModel } from '../app/model.ts';
import { StatusBadge } from '../format/index.ts';
import { useI18n } from '../i18n/index.ts';
import { MonitoringColumn } from '../monitor/MonitoringColumn.tsx';
import { ConfigurationPanel } from './ConfigurationPanel.tsx';
import { TakeoverBanners } from './TakeoverBanners.tsx';

/**
 * Built once when the module loads, since neither icon depends on props or language. Each render
 * passes React the same element object, so it has no new icon to compare while the page redraws.
 */
const UPLOADING_ICON = <LoaderCircle size={16} className="spin" aria-hidden="true" />;
const UPLOAD_ICON = <CloudUpload size={16} aria-hidden="true" />;

/** The run status in the heading: one of the few things of this page that changes with the state. */
function HeadingStatus({ recovering }: { recovering: boolean }) {
  // Both hooks run before the recovering check because React needs the same hook order on each
  // render. During a takeover the live status is still read but not shown: the takeover text
  // replaces the badge until recovering turns false.
  const { t } = useI18n();
  const status = useLive(selectStatus);
  return recovering ? (
    <span className="status-badge status-starting">
      <span className="status-dot" aria-hidden="true" />
      {t('正在自动接管', 'Taking over stream')}
    </span>
  ) : (
    <StatusBadge status={status} />
  );
}

export function StreamLabPage({ app }: { app: StreamLabModel }) {
  const { t } = useI18n();
  // The bridge may be absent, or present without uploadReport; both give false. The same flag
  // disables the button and switches the paragraph under the heading to the restart advice, so the
  // two agree.
  const canUpload = !!app.bridge?.uploadReport;
  // Narrower than the button's disabled test: an upload of another kind also locks the button, but
  // the spinner and the "Uploading report" label appear just for a report.
  const uploadingReport = app.uploadInFlight?.kind === 'report';
  // Without runs there is nothing to report, so this also keeps the button disabled. Selecting a
  // derived value from the live store, rather than the whole state, keeps the page's dependence on
  // live data small.
  const hasRuns = useLive(selectHasRuns);
  return (
    <div className="stream-lab-page">
      <div className="page-heading">
        <div className="heading-text">
          <p className="eyebrow">{t('直播推流诊断', 'LIVE STREAM DIAGNOSTICS')}</p>
          <h1 className="page-title">
            {t('推流实验室', 'Stream Lab')}
            <span className="title-dot">.</span>
          </h1>
          <p className="page-lead">{t('从画面到链路，实时掌握每一次推流表现。', 'Monitor every stream, from encoding to the connection.')}</p>
        </div>
        <div className="heading-actions">
          <HeadingStatus recovering={app.takeoverRecovering} />
          <button
            type="button"
            className="secondary-button"
            data-upload="report"
            disabled={!canUpload || !app.initialized || !hasRuns || app.uploadInFlight !== null}
            onClick={() => void app.uploadRecords({ kind: 'report' })}
          >
            {uploadingReport ? UPLOADING_ICON : UPLOAD_ICON}
            {uploadingReport ? t('正在上传报告', 'Uploading report') : t('一键上传报告', 'Upload report')}
          </button>
        </div>
      </div>
      <p className="report-upload-scope">
        {canUpload
          ? t(
              '上传当前与历史测试的参数、指标和可用推流日志；推流中上传为本次快照。',
              'Uploads settings, metrics and available publish logs from current and past tests. Active tests are uploaded as a snapshot.',
            )
          : t('重启客户端后可启用报告一键上传到服务器。', 'Restart the client to enable report uploads to the server.')}
      </p>
      <TakeoverBanners state={app.takeoverState} recovering={app.takeoverRecovering} />
      <div className="lab-layout">
        <ConfigurationPanel app={app} />
        <MonitoringColumn app={app} />
      </div>
    </div>
  );
}
