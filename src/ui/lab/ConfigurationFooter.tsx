// Start or Stop, outside the locked field group, with the one hint line under it.
import { ArrowRight, LoaderCircle, Play, Square } from 'lucide-react';
import { elapsedSeconds, lastFailureNotice } from '../app/derive.ts';
import { selectStatus, useLive } from '../app/live-store.ts';
import type { StreamLabModel } from '../app/model.ts';
import { formatElapsed } from '../format/index.ts';
import { useI18n } from '../i18n/index.ts';

/**
 * Draws one button, Stop while a test is active and Start otherwise, with a single hint below it.
 * Test and form conditions come from the app model, while the run status, the failure notice and
 * the running time are read from the live store through useLive. The conditions are ranked, so one
 * hint wins when several apply.
 */
const STOPPING_ICON = <LoaderCircle size={18} className="spin" aria-hidden="true" />;
const STOP_ICON = <Square size={16} fill="currentColor" aria-hidden="true" />;
const BUSY_ICON = <LoaderCircle size={18} className="spin" aria-hidden="true" />;
const PLAY_ICON = <Play size={16} fill="currentColor" aria-hidden="true" />;
/**
 * Like the icons above, this element is created once at module load. It stays the same object
 * between renders, which lets React skip it.
 */
const ARROW_ICON = <ArrowRight size={16} aria-hidden="true" />;

/** The running time on Stop: the one part of the footer drawn with the clock. */
function Elapsed() {
  // Formats inside the selector, so the hook yields the finished text rather than the raw clock
  // value. A run that is not there yet is passed on as null.
  const text = useLive((snapshot) => formatElapsed(elapsedSeconds(snapshot.state.currentRun ?? null, snapshot.now)));
  return <span className="elapsed">{text}</span>;
}

export function ConfigurationFooter({ app }: { app: StreamLabModel }) {
  const { t } = useI18n();
  const status = useLive(selectStatus);
  const failureNotice = useLive((snapshot) => lastFailureNotice(snapshot.state, app.takeoverRecovering, t));
  const stopping = status === 'stopping';
  let hint: string;
  // The first match wins: locked settings, missing source, last failure, then readiness of the
  // address. After a failed run whose video file is no longer set, the hint asks for a file and
  // the failure waits behind it.
  if (app.testActive) hint = t('测试期间配置已锁定，停止后可调整', 'Settings are locked while a test runs; stop it to make changes');
  else if (app.sourceMissing)
    hint =
      app.testConfig.source === 'camera'
        ? t('请选择可用的本地摄像头后开始测试', 'Select an available local camera to start')
        : t('请选择本地视频文件后开始测试', 'Choose a local video file to start');
  else if (failureNotice) hint = failureNotice;
  else if (app.urlReady)
    hint = app.environmentInfo?.ffmpegPath
      ? t('使用相同参数，获得更有参考价值的对比', 'Use matching settings for meaningful comparisons')
      : t('请在环境设置中检查 FFmpeg', 'Check FFmpeg in Environment settings');
  else hint = t('填入完整推流地址，即可开始测试', 'Enter a complete publish URL to start');
  // Repeats the two conditions that outrank the failure in the hint chain, so the failure style
  // appears only with the failure text. Change both places together if the order changes.
  const showsNotice = !app.testActive && !app.sourceMissing && !!failureNotice;
  // The status role lets screen readers announce the hint; undefined leaves the attribute out.
  const hintRole = app.sourceMissing || failureNotice ? 'status' : undefined;
  return (
    <div className="configuration-footer">
      {app.testActive ? (
        <button type="button" className="stop-button" disabled={app.busy || stopping} onClick={app.stopStreamTest}>
          {stopping ? STOPPING_ICON : STOP_ICON}
          <span className="button-label">
            {stopping ? t('正在停止测试', 'Stopping test') : app.takeoverRecovering ? t('取消自动接管', 'Cancel takeover') : t('停止测试', 'Stop test')}
          </span>
          <Elapsed />
        </button>
      ) : (
        <button type="button" className="primary-button start-button" disabled={app.startDisabled} onClick={app.startStreamTest}>
          {app.busy ? BUSY_ICON : PLAY_ICON}
          <span className="button-label">
            {status === 'failed'
              ? t('重试推流测试', 'Retry stream test')
              : status === 'completed'
                ? t('再次推流测试', 'Run another test')
                : t('开始推流测试', 'Start stream test')}
          </span>
          {ARROW_ICON}
        </button>
      )}
      <p className={showsNotice ? 'start-hint push-failure-hint' : 'start-hint'} role={hintRole}>
        {hint}
      </p>
    </div>
  );
}
