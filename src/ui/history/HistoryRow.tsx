// One run in the Test History list.
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useMemo } from 'react';
import type { TestRun } from '../../shared/types/run.ts';
import { formatElapsed, PROXY_PROTOCOL_LABELS, StatusBadge, useFormatting } from '../format/index.ts';
import { lastSampleOf, sampleAverage } from './history-view.ts';

/**
 * The parent owns the selection and the open state; the row only reports clicks. Both callbacks
 * take the run id, so one function can serve all rows.
 */
export interface HistoryRowProps {
  run: TestRun;
  selected: boolean;
  open: boolean;
  /**
   * Locks the checkbox, so the selection cannot change from here during an upload. The details
   * button stays usable.
   */
  uploading: boolean;
  onSelect: (id: string, selected: boolean) => void;
  onToggleDetails: (id: string) => void;
}

export function HistoryRow({ run, selected, open, uploading, onSelect, onToggleDetails }: HistoryRowProps) {
  const f = useFormatting();
  const { t } = f;
  const samples = run.samples ?? [];
  // A stored run never changes, so its figures are worked out once per list of samples.
  const figures = useMemo(
    () => ({
      bandwidth: sampleAverage(samples, 'bandwidthKbps'),
      connection: sampleAverage(samples, 'connectionRttMs'),
      dropped: lastSampleOf(run)?.droppedFrames ?? null,
    }),
    [samples, run],
  );
  const config = run.config;
  // Used twice: in the time cell and, with the provider, in the checkbox label, which tells the
  // rows apart for a screen reader.
  const time = f.dateTime(run.startedAt);
  // A provider missing from the label table is shown by its raw id instead of leaving the cell
  // empty.
  const provider = f.PROVIDERS[config.provider] ?? config.provider;
  // A missing proxy and a disabled one both read "Direct". Otherwise the protocol's label, or its
  // raw name if it has none, comes before the word for proxy, whose leading space separates the
  // two.
  const proxy = config.proxy?.enabled
    ? `${PROXY_PROTOCOL_LABELS[config.proxy.protocol] ?? config.proxy.protocol}${t(' 代理', ' proxy')}`
    : t('直连', 'Direct');
  // Milliseconds become seconds: a run that lasted 65000 ms passes 65. A run without an end time
  // falls back to its start and shows a duration of 0.
  const duration = formatElapsed(((run.endedAt ?? run.startedAt) - run.startedAt) / 1000);
  const detailsLabel = t('查看测试详情', 'View test details');
  // Bandwidth and connection time are averages over the samples, while dropped frames come from
  // the last sample alone. The frame rate and bitrate labels also receive the encoder's measured
  // values when the run has them. A row is highlighted when it is ticked or its details are open.
  return (
    <tr className={selected || open ? 'selected-row' : undefined}>
      <td className="history-checkbox-cell">
        <input
          type="checkbox"
          data-history-select={run.id}
          aria-label={t(`选择测试：${time} · ${provider}`, `Select test: ${time} · ${provider}`)}
          checked={selected}
          disabled={uploading}
          onChange={(event) => onSelect(run.id, event.target.checked)}
        />
      </td>
      <td className="history-time-cell">
        <span className="cell-main">{time}</span>
        <span className="cell-sub">{duration}</span>
      </td>
      <td>
        <span className="cell-main">{provider}</span>
        <span className="cell-sub">{proxy}</span>
      </td>
      <td>
        <span className="cell-main">
          {f.resolutionLabel(config)} · {f.fpsLabel(config, run.encoding?.fps)}
        </span>
        <span className="cell-sub">{f.bitrateLabel(config, run.encoding?.videoBitrateKbps)}</span>
      </td>
      <td className="numeric-cell">
        <span className="cell-main">{f.formatNumber(figures.bandwidth)}</span>
        <span className="cell-sub">kbps</span>
      </td>
      <td className="numeric-cell">
        <span className="cell-main">{f.formatNumber(figures.dropped)}</span>
        <span className="cell-sub">{t('帧', 'frames')}</span>
      </td>
      <td className="numeric-cell">
        <span className="cell-main">{f.formatNumber(figures.connection)}</span>
        <span className="cell-sub">ms</span>
      </td>
      <td>
        <StatusBadge status={run.status} />
      </td>
      <td className="history-action-cell">
        <button
          type="button"
          className="icon-button"
          aria-label={detailsLabel}
          title={detailsLabel}
          aria-expanded={open}
          onClick={() => onToggleDetails(run.id)}
        >
          {open ? <ChevronDown size={18} aria-hidden="true" /> : <ChevronRight size={18} aria-hidden="true" />}
        </button>
      </td>
    </tr>
  );
}
