// The banners that tell how a Volcengine takeover went.
import { LoaderCircle, TriangleAlert } from 'lucide-react';
import type { TakeoverState } from '../bridge.ts';
import { useI18n } from '../i18n/index.ts';
import { GENERIC_TAKEOVER_CODE, sanitizeTakeoverErrorCode } from '../takeover/takeover-code.ts';

export function TakeoverBanners({ state, recovering }: { state: TakeoverState | null; recovering: boolean }) {
  const { t } = useI18n();
  // A null state wins over the recovering flag: the texts below need the phase and the attempt
  // counts.
  if (!state) return null;
  // Tested before the failed phase, so a failure left in the state is not announced while a
  // recovery runs. A phase other than disconnecting or waiting falls through to the republishing
  // text.
  if (recovering) {
    const text =
      state.phase === 'disconnecting'
        ? t('正在断开本轮目标的占用连接…', 'Disconnecting the occupied connection for this run…')
        : state.phase === 'waiting'
          ? t('正在等待云端释放连接…', 'Waiting for the cloud connection to be released…')
          : t('正在重新推流…', 'Republishing the stream…');
    // With attempts 2 and maxAttempts 3 the line ends in "2/3". The status role is announced
    // politely, while the failure banner below uses alert, which interrupts.
    return (
      <div className="message-banner warning takeover-banner" role="status">
        <LoaderCircle size={18} className="spin" aria-hidden="true" />
        <p className="banner-text">
          {text} {state.attempts}/{state.maxAttempts}
        </p>
      </div>
    );
  }
  // Once recovery is over, failed is the one phase that leaves a banner; a takeover that ended any
  // other way shows nothing.
  if (state.phase !== 'failed') return null;
  // The code is shown only in its sanitised form, and never with the back end's request id.
  const code = sanitizeTakeoverErrorCode(state.errorCode) ?? GENERIC_TAKEOVER_CODE;
  return (
    <div className="message-banner error takeover-banner" role="alert">
      <TriangleAlert size={18} aria-hidden="true" />
      <p className="banner-text">
        {t('自动接管已停止：', 'Automatic takeover stopped: ')}
        {code}
        {code === 'InvalidAccessKey' ? t('。本机固定 AccessKey 无效，需要更新。', '. The fixed local AccessKey is invalid and needs updating.') : null}
      </p>
    </div>
  );
}
