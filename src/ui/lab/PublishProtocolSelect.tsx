// The publish protocol choice, with the protocols this FFmpeg and provider allow.
import { ChevronDown } from 'lucide-react';
import type { PublishProtocol, TestConfig } from '../../shared/types/config.ts';
import type { EnvironmentInfo } from '../bridge.ts';
import { useI18n } from '../i18n/index.ts';

/**
 * Draws the protocol choice from the configuration and the detected FFmpeg abilities, and reports
 * a new choice through onChange without storing it. Tencent gets RTMP, SRT and WebRTC, any other
 * provider RTMP alone. Hints under the select explain the chosen protocol and warn when FFmpeg
 * lacks it.
 */
export interface PublishProtocolSelectProps {
  config: TestConfig;
  environment: EnvironmentInfo | null;
  onChange: (protocol: PublishProtocol) => void;
}

export function PublishProtocolSelect({ config, environment, onChange }: PublishProtocolSelectProps) {
  const { t } = useI18n();
  const protocol = config.publishProtocol ?? 'rtmp';
  // Only an explicit true counts. While the environment is still null, or reports no protocols,
  // SRT and WebRTC are disabled just as if FFmpeg lacked them.
  const supported = (kind: 'srt' | 'webrtc') => environment?.publishProtocols?.[kind] === true;
  const suffix = t(' · FFmpeg 不支持', ' · unavailable in FFmpeg');
  // A disabled option can still be the selected one, so a stored webrtc stays visible when FFmpeg
  // lacks it, and the warning at the end explains why. The cast in onChange holds because the
  // option values are exactly rtmp, srt and webrtc; a new option needs a matching protocol type.
  return (
    <div className="field publish-protocol-settings">
      <label htmlFor="publish-protocol">{t('推流协议', 'Publish protocol')}</label>
      <div className="select-wrap">
        <select id="publish-protocol" value={protocol} onChange={(event) => onChange(event.target.value as PublishProtocol)}>
          <option value="rtmp">RTMP / RTMPS</option>
          {config.provider === 'tencent' ? (
            <>
              <option value="srt" disabled={!supported('srt')}>
                SRT{supported('srt') ? '' : suffix}
              </option>
              <option value="webrtc" disabled={!supported('webrtc')}>
                WebRTC / WHIP{supported('webrtc') ? '' : suffix}
              </option>
            </>
          ) : null}
        </select>
        <ChevronDown className="select-icon" size={16} aria-hidden="true" />
      </div>
      {protocol === 'srt' ? (
        <p className="field-hint">
          {t(
            '填写腾讯云完整 SRT 地址，包含 streamid；视频为 H.264，音频为 AAC。',
            'Enter the complete Tencent SRT URL, including streamid. Uses H.264 video and AAC audio.',
          )}
        </p>
      ) : null}
      {protocol === 'webrtc' ? (
        <p className="field-hint">
          {t(
            '填写腾讯云 webrtc:// 推流地址，通过 WHIP 推送 H.264 / Opus；带宽暂不采集，连接延迟为 WHIP 信令耗时。',
            'Enter the Tencent webrtc:// publish URL. WHIP sends H.264 / Opus. Upload bandwidth is unavailable; connection time measures WHIP signaling.',
          )}
        </p>
      ) : null}
      {protocol !== 'rtmp' && !supported(protocol) ? (
        <p className="field-hint warning-hint">
          {t(
            '所选 FFmpeg 缺少此协议。请在环境设置选择支持 SRT / WHIP 的 FFmpeg。',
            'This FFmpeg lacks the protocol. Select a build with SRT / WHIP in Environment settings.',
          )}
        </p>
      ) : null}
    </div>
  );
}
