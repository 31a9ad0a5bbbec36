// The environment settings: whether FFmpeg is ready, its path and the three ways to change it, the
// machine's facts, and the takeover switch. It has no state of its own and, unlike the proxy
// diagnostics, Escape leaves it open (its frame keeps the focus inside while it is open).
import { ArrowRight, CheckCircle2, FileCog, FolderOpen, LoaderCircle, RefreshCw, SlidersHorizontal, TriangleAlert } from 'lucide-react';
import { useRef } from 'react';
import { failureBannerText } from '../app/failure-text.ts';
import type { StreamLabModel } from '../app/model.ts';
import { describeFFmpegStatus, osLabel } from '../format/index.ts';
import { useI18n } from '../i18n/index.ts';
import { VolcTakeoverSettings } from '../takeover/index.ts';
import { ModalShell } from './ModalShell.tsx';

/**
 * Shows what the app model holds and sends the user's actions back to it. The two path actions are
 * called directly, while the re-check goes through runAction here.
 */
export function EnvironmentSettingsDialog({ app, onClose }: { app: StreamLabModel; onClose: () => void }) {
  const { t, language } = useI18n();
  // A failure that arrives while the dialog is open (its own actions) shows inside it too, where the
  // user is looking; the page's banner behind the backdrop keeps it as well.
  const errorAtOpening = useRef(app.errorMessage);
  // Turns true the first time the message differs from the one at opening and stays true until the
  // dialog unmounts. If "A" was there at opening, it is hidden; once an action clears it to '' and
  // the same "A" comes back, it is shown, which a plain comparison with the opening message would
  // miss.
  const errorChanged = useRef(false);
  // Done during render, not in an effect, so the render that brings a new message already shows
  // it. Refs do not cause a render themselves, and none is needed here.
  if (app.errorMessage !== errorAtOpening.current) errorChanged.current = true;
  const shownError = errorChanged.current ? app.errorMessage : '';
  const info = app.environmentInfo;
  const checking = app.checkingEnvironment;
  // An absent environment, a null path and an empty path all count as not found. The check icon
  // also needs `checking` to be false, so an earlier result does not look current while a new
  // check runs.
  const found = !!info?.ffmpegPath;
  const status = describeFFmpegStatus(info, t);
  // Shared by the re-check, the file choice and the return to auto-detection. They need a bridge
  // and a loaded configuration, and must not overlap a running test, another action or a check,
  // since they change or examine the executable. The takeover section gets a narrower condition,
  // without the check, so it stays usable while FFmpeg is being examined.
  const actionsDisabled = !app.bridge || !app.initialized || app.testActive || app.busy || checking;
  // The empty string stands for auto-detection and is also what a missing setting becomes; it
  // decides whether the "Use auto-detection" button is drawn.
  const configuredPath = app.testConfig.ffmpegPath ?? '';
  // The user's own path comes first, even if the check could not use it, so a wrong setting stays
  // visible. With '' configured and "/usr/bin/ffmpeg" found, the found path shows; with neither,
  // the label for auto-detection does.
  const shownPath = configuredPath !== '' ? configuredPath : info?.ffmpegPath || t('自动查找', 'Auto-detection');
  return (
    <ModalShell
      className="settings-modal"
      titleId="settings-title"
      title={t('环境设置', 'Environment settings')}
      closeLabel={t('关闭环境设置', 'Close environment settings')}
      icon={<SlidersHorizontal size={18} aria-hidden="true" />}
      onClose={onClose}
    >
      <div className="settings-body">
        <div className="environment-status" role="status">
          <span className={found && !checking ? 'environment-status-icon available' : 'environment-status-icon'} aria-hidden="true">
            {checking ? <LoaderCircle size={20} className="spin" /> : found ? <CheckCircle2 size={20} /> : <FileCog size={20} />}
          </span>
          <span className="environment-status-text">
            <strong>{checking ? t('正在检查 FFmpeg', 'Checking FFmpeg') : status.title}</strong>
            <span>
              {checking
                ? t('正在启动可执行文件并检查媒体能力，请稍候。', 'Starting the executable and checking media capabilities. Please wait.')
                : status.detail}
            </span>
          </span>
        </div>

        <div className="settings-path">
          <span className="field-label">{t('FFmpeg 路径', 'FFmpeg path')}</span>
          <code className="path-display">{shownPath}</code>
        </div>

        <div className="settings-actions">
          <button
            type="button"
            className="secondary-button"
            disabled={actionsDisabled}
            onClick={() => void app.runAction(() => app.recheckEnvironment())}
          >
            <RefreshCw size={16} aria-hidden="true" />
            {t('重新检查', 'Check again')}
          </button>
          <button type="button" className="secondary-button" disabled={actionsDisabled} onClick={() => app.chooseFFmpegPath()}>
            <FolderOpen size={16} aria-hidden="true" />
            {t('选择可执行文件', 'Choose executable')}
          </button>
          {configuredPath !== '' ? (
            <button type="button" className="text-button" disabled={actionsDisabled} onClick={() => app.restoreAutoDetection()}>
              {t('恢复自动查找', 'Use auto-detection')}
            </button>
          ) : null}
        </div>
        {shownError ? (
          <p className="settings-error" role="alert">
            <TriangleAlert size={16} aria-hidden="true" />
            <span>{failureBannerText(shownError, language, t)}</span>
          </p>
        ) : null}
        <p className="field-hint">{t('请选择 FFmpeg 或 ffmpeg.exe；需支持 libx264 视频编码。', 'Choose FFmpeg or ffmpeg.exe with libx264 video encoding support.')}</p>

        <dl className="environment-details">
          <div>
            <dt>{t('操作系统', 'Operating system')}</dt>
            <dd>{osLabel(info)}</dd>
          </div>
          <div>
            <dt>{t('系统架构', 'Architecture')}</dt>
            <dd>{info?.arch || '—'}</dd>
          </div>
          <div>
            <dt>{t('客户端版本', 'App version')}</dt>
            <dd>{info?.appVersion || '0.1.0'}</dd>
          </div>
        </dl>

        <VolcTakeoverSettings disabled={app.testActive || app.busy} />
      </div>
      <div className="modal-footer">
        <button type="button" className="primary-button" onClick={onClose}>
          {t('完成', 'Done')}
          <ArrowRight size={16} aria-hidden="true" />
        </button>
      </div>
    </ModalShell>
  );
}
