// The help button beside a figure and its modal dialog, drawn into the body above the whole page.
// The dialog holds the focus (keys are caught in the capture phase, before the page sees them),
// keeps the page from scrolling behind it, and gives both back when it closes.
import { BookOpen, X } from 'lucide-react';
import { memo, useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useI18n } from '../i18n/index.ts';
import { METRIC_HELP, type MetricId } from './metric-help.ts';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

// Its only input is the metric id, so the figures' per-second renders pass it by.
export const MetricHelpButton = memo(function MetricHelpButton({ metric }: { metric: MetricId }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const entry = METRIC_HELP[metric];
  const title = t(entry.title.zh, entry.title.en);
  return (
    <>
      <button
        type="button"
        className="metric-help-button"
        aria-label={t(`查看${title}说明`, `About ${title}`)}
        title={t('指标说明', 'Metric details')}
        aria-haspopup="dialog"
        aria-expanded={open}
        data-metric-help={metric}
        onClick={() => setOpen(true)}
      >
        <BookOpen size={14} aria-hidden="true" />
      </button>
      {open ? <MetricHelpDialog metric={metric} onClose={() => setOpen(false)} /> : null}
    </>
  );
});

function MetricHelpDialog({ metric, onClose }: { metric: MetricId; onClose: () => void }) {
  const { t } = useI18n();
  const headingId = useId();
  const dialogRef = useRef<HTMLElement | null>(null);
  const closeRef = useRef<HTMLButtonElement | null>(null);
  const closeMirror = useRef(onClose);
  closeMirror.current = onClose;
  const entry = METRIC_HELP[metric];

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    closeRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      const dialog = dialogRef.current;
      if (!dialog) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        closeMirror.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) {
        event.preventDefault();
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const focus = document.activeElement;
      const outside = !(focus instanceof Node) || !dialog.contains(focus);
      if (event.shiftKey && (focus === first || outside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (focus === last || outside)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.body.style.overflow = overflow;
      if (previous && previous.isConnected) previous.focus();
    };
  }, []);

  return createPortal(
    <div
      className="metric-help-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <section ref={dialogRef} className="metric-help-dialog" role="dialog" aria-modal="true" aria-labelledby={headingId}>
        <div className="metric-help-dialog-heading">
          <div>
            <p className="metric-help-eyebrow">{t('指标说明', 'METRIC DETAILS')}</p>
            <h2 id={headingId}>{t(entry.title.zh, entry.title.en)}</h2>
          </div>
          <button
            ref={closeRef}
            type="button"
            className="metric-help-close"
            aria-label={t('关闭指标说明', 'Close metric details')}
            onClick={onClose}
          >
            <X size={19} aria-hidden="true" />
          </button>
        </div>
        <div className="metric-help-dialog-content">
          <div>
            <h3>{t('用途', 'What it tells you')}</h3>
            <p>{t(entry.purpose.zh, entry.purpose.en)}</p>
          </div>
          <div>
            <h3>{t('采集方式', 'How it is measured')}</h3>
            <p>{t(entry.collection.zh, entry.collection.en)}</p>
          </div>
          <div className="metric-help-limits">
            <h3>{t('注意事项', 'How to interpret it')}</h3>
            <p>{t(entry.limits.zh, entry.limits.en)}</p>
          </div>
        </div>
        <div className="metric-help-dialog-footer">
          <p>{t('“—”表示未采集或暂不可用，不等于 0。', '“—” means unavailable or not collected, not zero.')}</p>
          <button type="button" className="primary-button" onClick={onClose}>
            {t('知道了', 'Got it')}
          </button>
        </div>
      </section>
    </div>,
    document.body,
  );
}
