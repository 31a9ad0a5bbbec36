// Test History: the engine's stored runs with three summary figures, a provider filter, a
// selection that outlives the filter, the upload of a report of the selected runs, and the inline
// details of one run. The page never calls the bridge itself; uploads go through the root.
import { ArrowRight, CloudUpload, History, Info, LoaderCircle } from 'lucide-react';
import { useEffect, useMemo, useRef } from 'react';
import { selectHistory, useLive } from '../app/live-store.ts';
import type { StreamLabModel } from '../app/model.ts';
import { useI18n } from '../i18n/index.ts';
import { historySummary } from '../history/history-view.ts';
import { HistoryRow } from '../history/HistoryRow.tsx';
import { HelpButton } from '../history/metric-slots.tsx';
import { RunDetailsPanel } from '../history/RunDetailsPanel.tsx';

/**
 * The selection, the filter and the open run all live in `app`, so they survive leaving the page.
 * This component derives its texts and locks from them and hands changes back through the model's
 * methods. The full history is read here just for the summary figures and for choosing between the
 * two empty texts; the rows come from `app.filteredRuns`.
 */
export function HistoryPage({ app }: { app: StreamLabModel }) {
  const { t } = useI18n();
  const history = useLive(selectHistory);
  // An operation may be absent from the bridge, and there may be no bridge; both cases give false.
  // The report button is then disabled and the line under the heading asks for a restart.
  const canUpload = !!app.bridge?.uploadReport;
  // Checked apart from the report upload, since a bridge can offer one without the other.
  const canUploadLog = !!app.bridge?.uploadPushLog;
  // Null while nothing is being uploaded; otherwise it tells the kind and, for a log, the run. Any
  // upload locks the selection and both upload buttons, because the set of runs must not change
  // under it. The kind decides only which button shows progress: a log upload disables the report
  // button but leaves its text alone.
  const inFlight = app.uploadInFlight;
  const uploading = inFlight !== null;
  const uploadingReport = inFlight?.kind === 'report';
  // `n` counts the selected runs under any filter and `m` the part of them that the current filter
  // hides. With two Tencent runs picked and the filter on Volcengine, both are 2, and the count
  // reads "2 selected (2 outside filter)".
  const n = app.selectedRuns.length;
  const m = app.selectedOutsideFilter;
  // Recomputed when the store hands over another history array, not on renders caused by a click
  // or a filter change.
  const summary = useMemo(() => historySummary(history), [history]);
  // Taken from the model and not looked up among the filtered runs, so the details stay open while
  // the filter hides their row.
  const openRun = app.openRun;

  // Null while the empty state is shown, because the table and its select-all box are then not
  // rendered.
  const selectAllRef = useRef<HTMLInputElement | null>(null);
  // The mixed state has no attribute: it is set on the element after every render.
  useEffect(() => {
    // The effect has no dependency list on purpose: a click makes the browser clear the mixed
    // state by itself, and a filter change can bring a new element, so the value is written again
    // each time. With one of three filtered runs selected it is true; with none or all three it is
    // false, and `checked` alone tells the two apart.
    if (selectAllRef.current) selectAllRef.current.indeterminate = app.selectedInFilter > 0 && !app.allFilteredSelected;
  });

  // The report button needs the operation, an initialized app, at least one selected run and no
  // upload in flight. It sends the ids of `app.selectedRuns`, including those outside the filter.
  // The select-all box passes its new checked value on, and the model applies it to the filtered
  // runs only. RunDetailsPanel is keyed by the run id, so switching runs mounts a new panel and
  // carries no local state over. It shows log progress only when the log in flight belongs to its
  // own run, and it gets no upload handler when the bridge lacks that operation.
  return (
    <div className="history-page">
      <div className="page-heading">
        <div className="heading-text">
          <p className="eyebrow">{t('测试历史', 'TEST HISTORY')}</p>
          <h1 className="page-title">
            {t('测试记录', 'Test History')}
            <span className="title-dot">.</span>
          </h1>
          <p className="page-lead">{t('回看每一次测试，对比云平台与代理链路的表现。', 'Review tests and compare cloud providers and proxy connections.')}</p>
        </div>
        <div className="heading-actions">
          <button
            type="button"
            className="primary-button"
            data-upload="report"
            disabled={!canUpload || !app.initialized || n === 0 || uploading}
            onClick={() => void app.uploadRecords({ kind: 'report', runIds: app.selectedRuns.map((run) => run.id) })}
          >
            {uploadingReport ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : <CloudUpload size={16} aria-hidden="true" />}
            {uploadingReport ? t('正在上传报告', 'Uploading report') : t(`上传选中记录（${n}）`, `Upload selected (${n})`)}
          </button>
        </div>
      </div>
      <p className="report-upload-scope">
        {canUpload
          ? t('勾选需要上传的测试记录，仅上传所选记录的参数、指标和可用推流日志。', 'Select tests to upload their settings, metrics and available publish logs.')
          : t('重启客户端后可启用报告一键上传到服务器。', 'Restart the client to enable report uploads to the server.')}
      </p>

      <div className="history-summary">
        <div className="summary-figure">
          <span className="summary-label">{t('已记录测试', 'Recorded tests')}</span>
          <span className="summary-value">
            {summary.recorded}
            <small>{t('次', 'runs')}</small>
          </span>
        </div>
        <div className="summary-figure">
          <span className="summary-label">{t('正常结束', 'Completed')}</span>
          <span className="summary-value">
            {summary.completed}
            <small>{t('次', 'runs')}</small>
          </span>
        </div>
        <div className="summary-figure">
          <span className="summary-label">{t('云平台', 'Cloud providers')}</span>
          <span className="summary-value">
            {summary.providers}
            <small>/ 2</small>
          </span>
        </div>
      </div>

      <section className="panel history-panel" aria-labelledby="history-panel-title">
        <div className="history-panel-heading">
          <h2 id="history-panel-title">{t('历史测试', 'Previous tests')}</h2>
          <div className="history-selection-actions">
            <span className="history-selection-count" role="status">
              {t(`已选 ${n} 条`, `${n} selected`)}
              {m > 0 ? t(`（含筛选外 ${m} 条）`, ` (${m} outside filter)`) : null}
            </span>
            {n > 0 ? (
              <button type="button" className="text-button" data-history-clear disabled={uploading} onClick={app.clearRunSelection}>
                {t('取消选择', 'Clear selection')}
              </button>
            ) : null}
            <div className="select-wrap history-filter">
              <select
                aria-label={t('按云平台筛选', 'Filter by cloud provider')}
                value={app.historyProviderFilter}
                onChange={(event) => app.setHistoryProviderFilter(event.target.value as StreamLabModel['historyProviderFilter'])}
              >
                <option value="all">{t('全部云平台', 'All providers')}</option>
                <option value="tencent">{t('腾讯云', 'Tencent Cloud')}</option>
                <option value="volcengine">{t('火山引擎', 'Volcengine')}</option>
              </select>
            </div>
          </div>
        </div>
        {app.filteredRuns.length > 0 ? (
          <div className="history-table-wrap">
            <table className="history-table">
              <thead>
                <tr>
                  <th className="history-checkbox-cell" scope="col">
                    <input
                      ref={selectAllRef}
                      type="checkbox"
                      data-history-select-all
                      aria-label={t('全选当前筛选结果', 'Select all filtered tests')}
                      checked={app.allFilteredSelected}
                      disabled={uploading}
                      onChange={(event) => app.setFilteredSelection(event.target.checked)}
                    />
                  </th>
                  <th scope="col">{t('测试时间', 'Test time')}</th>
                  <th scope="col">{t('云平台 / 链路', 'Provider / connection')}</th>
                  <th scope="col">
                    <span className="th-with-help">
                      {t('画面参数', 'Video settings')}
                      <HelpButton metric="outputFormat" />
                    </span>
                  </th>
                  <th scope="col" className="numeric-cell">
                    <span className="th-with-help">
                      {t('平均带宽', 'Average bandwidth')}
                      <HelpButton metric="uploadBandwidth" />
                    </span>
                  </th>
                  <th scope="col" className="numeric-cell">
                    <span className="th-with-help">
                      {t('掉帧', 'Dropped frames')}
                      <HelpButton metric="encodingDrops" />
                    </span>
                  </th>
                  <th scope="col" className="numeric-cell">
                    <span className="th-with-help">
                      {t('连接延迟', 'Connection time')}
                      <HelpButton metric="connectionTime" />
                    </span>
                  </th>
                  <th scope="col">{t('状态', 'Status')}</th>
                  <th scope="col">
                    <span className="visually-hidden">{t('详情', 'Details')}</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {app.filteredRuns.map((run) => (
                  <HistoryRow
                    key={run.id}
                    run={run}
                    selected={app.selectedRunIds.has(run.id)}
                    open={openRun?.id === run.id}
                    uploading={uploading}
                    onSelect={app.toggleRunSelection}
                    onToggleDetails={app.toggleRunDetails}
                  />
                ))}
              </tbody>
            </table>
          </div>
        ) : (
          <div className="history-empty">
            <History size={40} aria-hidden="true" className="history-empty-icon" />
            <p className="history-empty-title">
              {history.length > 0
                ? t('该平台还没有测试记录', 'No tests for this provider yet')
                : t('你的第一份测试报告，从这里开始', 'Your first test report starts here')}
            </p>
            <p className="history-empty-text">
              {t('完成一次推流测试后，这里会保留参数、采样数据和运行日志。', 'Completed tests retain their settings, samples, and logs here.')}
            </p>
            <button type="button" className="primary-button" onClick={() => app.setPage('lab')}>
              {t('前往推流实验室', 'Go to Stream Lab')}
              <ArrowRight size={16} aria-hidden="true" />
            </button>
          </div>
        )}
      </section>

      {openRun ? (
        <RunDetailsPanel
          key={openRun.id}
          run={openRun}
          onClose={() => app.setDetailRunId(null)}
          uploadDisabled={uploading}
          uploading={inFlight?.kind === 'log' && inFlight.runId === openRun.id}
          onUploadLog={canUploadLog ? () => void app.uploadRecords({ kind: 'log', runId: openRun.id }) : undefined}
        />
      ) : null}

      <p className="history-note">
        <Info size={16} aria-hidden="true" />
        {t(
          '历史与报告中的推流地址、鉴权参数及代理凭据会脱敏。历史平均值仅涵盖已采集样本。',
          'Publish URLs, tokens, and proxy credentials are redacted in history and reports. Averages cover collected samples only.',
        )}
      </p>
    </div>
  );
}
