// The help button beside a figure and its modal dialog, drawn into the body above the whole page.
// The dialog holds the focus like every dialog of the page (useModalFocus), closes on Escape, keeps
// the page from scrolling behind it, and gives both back when it closes.
import { BookOpen, X } from 'lucide-react';
import { memo, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useModalFocus } from '../dialogs/use-modal-focus.ts';
import { useI18n } from '../i18n/index.ts';
import { METRIC_HELP, type MetricId } from './metric-help.ts';

// Its only input is the metric id, so the figures' per-second renders pass it by.
export const MetricHelpButton = memo(function MetricHelpButton({ metric }: { metric: MetricId }) {
  const { t } = useI18n();
  // Each button keeps its own open flag. MetricHelpDialog is mounted only while that flag is true,
  // so the hooks inside it start on opening and are torn down on closing.
  const [open, setOpen] = useState(false);
  const entry = METRIC_HELP[metric];
  // The title is already in the current language when it goes into the aria-label templates below,
  // because t picks between its Chinese and English arguments. Both templates are built on each
  // render and one is used.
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
  // The button passes a new onClose arrow with each of its renders. The ref is refreshed on every
  // render of the dialog, and the Escape handler reads it at the moment of the key press, so it
  // calls the newest callback whenever useModalFocus took hold of the handler.
  const closeMirror = useRef(onClose);
  closeMirror.current = onClose;
  const entry = METRIC_HELP[metric];

  // The focus starts on the close button, which comes first in the dialog's tab order.
  useModalFocus({ dialog: dialogRef, initial: closeRef, onEscape: () => closeMirror.current(), lockScroll: true });

  // The portal puts the backdrop directly under the body, where no ancestor's overflow or stacking
  // can clip it. React events still bubble along the component tree, so a click in the dialog also
  // reaches React handlers above MetricHelpButton.
  return createPortal(
    <div
      className="metric-help-backdrop"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to this handler too. Their target is an inner element
        // while currentTarget is the backdrop, so only a click on the dimmed area itself closes.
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
