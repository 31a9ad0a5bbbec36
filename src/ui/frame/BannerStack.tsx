// The banners above every page: preview, error, success, and the upload result or failure.
import { CircleCheck, RefreshCw, TriangleAlert, X } from 'lucide-react';
import { useEffect, useRef, type RefObject } from 'react';
import type { StreamLabModel } from '../app/model.ts';
import { failureBannerText } from '../app/failure-text.ts';
import { localizeMessage, useI18n } from '../i18n/index.ts';

// Icons that never change are made once.
const WARNING_ICON = <TriangleAlert size={18} aria-hidden="true" />;
const SUCCESS_ICON = <CircleCheck size={18} aria-hidden="true" />;
const CLOSE_ICON = <X size={16} aria-hidden="true" />;
const RETRY_ICON = <RefreshCw size={14} aria-hidden="true" />;

/**
 * A failure banner stands above the page, and the control that caused it may be far below (Start
 * at the foot of the form): a new failure that is out of sight is scrolled into view, under the
 * sticky top bar, so the click does not seem to have done nothing. Its role "alert" has a screen
 * reader announce it wherever it stands.
 */
function useRevealed(ref: RefObject<HTMLElement | null>, shown: unknown): void {
  // Runs after the banner is in the document, and again only when the failure value changes. Other
  // renders with the same failure do not pull the page back while the user scrolls.
  useEffect(() => {
    const banner = ref.current;
    // Covers three cases: no failure to show, a banner that is not rendered, and a DOM environment
    // without scrollIntoView.
    if (!shown || !banner || typeof banner.scrollIntoView !== 'function') return;
    const box = banner.getBoundingClientRect();
    // The lower edge of the top bar in viewport coordinates, or 0 when there is no top bar.
    // Anything above this edge is hidden behind the bar.
    const covered = document.querySelector('.topbar')?.getBoundingClientRect().bottom ?? 0;
    // With a bar ending at 64 and a window 800 high, a banner from 40 to 90 starts behind the bar
    // and is scrolled, while one from 200 to 250 is fully visible and the page stays still.
    if (box.top < covered || box.bottom > window.innerHeight) banner.scrollIntoView({ block: 'start' });
  }, [ref, shown]);
}

/**
 * Each banner depends on its own field of the model, so several can stand together, in a fixed
 * order. Error and success messages are translated here on each render and so follow a language
 * switch, while the upload failure text comes ready from the model. Failures use the role "alert",
 * which interrupts a screen reader, and successes use "status", which waits.
 */
export function BannerStack({ app }: { app: StreamLabModel }) {
  const { t, language } = useI18n();
  const receipt = app.uploadReceipt;
  const errorRef = useRef<HTMLDivElement>(null);
  // The two failures can be shown at the same time, so each has its own ref and is revealed by its
  // own change.
  const uploadErrorRef = useRef<HTMLDivElement>(null);
  // Both hooks are called on each render, as React requires a constant order. Without a failure
  // the effect returns early.
  useRevealed(errorRef, app.errorMessage);
  useRevealed(uploadErrorRef, app.uploadError);
  return (
    <div className="banner-stack">
      {app.bridge ? null : (
        <div className="message-banner warning">
          {WARNING_ICON}
          <p className="banner-text">
            {t(
              '当前为浏览器预览。推流、直播播放和网络检查需要在桌面客户端中打开本页面后使用。',
              'Browser preview. Publishing, live playback and network checks need this page to be opened inside the desktop client.',
            )}
          </p>
        </div>
      )}
      {app.errorMessage ? (
        <div ref={errorRef} className="message-banner error" role="alert">
          {WARNING_ICON}
          <p className="banner-text">{failureBannerText(app.errorMessage, language, t)}</p>
          <button type="button" className="icon-button" aria-label={t('关闭错误', 'Dismiss error')} onClick={app.dismissError}>
            {CLOSE_ICON}
          </button>
        </div>
      ) : null}
      {app.successMessage ? (
        <div className="message-banner success" role="status">
          {SUCCESS_ICON}
          <p className="banner-text">{localizeMessage(app.successMessage, language)}</p>
          <button type="button" className="icon-button" aria-label={t('关闭提示', 'Dismiss notification')} onClick={app.dismissSuccess}>
            {CLOSE_ICON}
          </button>
        </div>
      ) : null}
      {receipt ? (
        <div className="message-banner success upload-result" role="status">
          {SUCCESS_ICON}
          <div className="banner-text">
            <p>
              {receipt.kind === 'report'
                ? t(
                    `报告已上传到服务器，包含 ${receipt.runCount} 轮测试与可用推流日志。`,
                    `Report uploaded with ${receipt.runCount} test runs and their available publish logs.`,
                  )
                : t('推流日志已上传到服务器。', 'Publish log uploaded to the server.')}
            </p>
            <p className="banner-detail">
              {t('服务器编号', 'Server reference')}: <code>{receipt.id}</code>
            </p>
          </div>
          <button
            type="button"
            className="icon-button"
            aria-label={t('关闭上传结果', 'Dismiss upload result')}
            onClick={app.dismissUploadReceipt}
          >
            {CLOSE_ICON}
          </button>
        </div>
      ) : null}
      {app.uploadError ? (
        <div ref={uploadErrorRef} className="message-banner error upload-result" role="alert">
          {WARNING_ICON}
          <p className="banner-text">{app.uploadErrorText}</p>
          <button
            type="button"
            className="secondary-button banner-action"
            disabled={app.uploadInFlight !== null}
            onClick={() => {
              // The target is stored with the failure, so a retry uploads the same records that
              // failed. The check is repeated because the outer condition does not narrow the type
              // inside a callback. The button is disabled while an upload is in flight, which
              // prevents a second one from here.
              if (app.uploadError) void app.uploadRecords(app.uploadError.target);
            }}
          >
            {RETRY_ICON}
            {t('重试上传', 'Retry upload')}
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label={t('关闭上传错误', 'Dismiss upload error')}
            onClick={app.dismissUploadError}
          >
            {CLOSE_ICON}
          </button>
        </div>
      ) : null}
    </div>
  );
}
