// Section 02: the video source, the encoder and the picture, rate and duration settings.
import { Camera, Check, ChevronDown, ChevronRight, Clapperboard, FileVideo, Info, Volume2 } from 'lucide-react';
import type { FrameRate, Resolution, SourceKind, VideoEncoderId } from '../../shared/types/config.ts';
import type { StreamLabModel } from '../app/model.ts';
import { CameraPicker } from '../camera/index.ts';
import { ENCODER_LABELS, fileBaseName, SourceParameterChip, sourceChips, useFormatting } from '../format/index.ts';
import type { ReactNode } from 'react';

/**
 * A controlled select that deals in strings alone, as DOM option values do. Callers with numeric
 * settings convert both ways: String(config.fps) going in, Number(value) coming out. The id must
 * match the htmlFor of the caller's label, which names the control when no label prop is given.
 */
function Select({ id, value, onChange, children, label }: { id: string; value: string; onChange: (value: string) => void; children: ReactNode; label?: string }) {
  return (
    <div className="select-wrap">
      <select id={id} value={value} aria-label={label} onChange={(event) => onChange(event.target.value)}>
        {children}
      </select>
      <ChevronDown className="select-icon" size={16} aria-hidden="true" />
    </div>
  );
}

/**
 * A className passed here replaces the default field-hint class instead of being added to it, so a
 * caller that wants both must name both.
 */
function Hint({ children, className = 'field-hint' }: { children: ReactNode; className?: string }) {
  return (
    <p className={className}>
      <Info size={14} aria-hidden="true" />
      <span>{children}</span>
    </p>
  );
}

/**
 * The model values this section depends on. model-values.test.ts searches the source text for
 * reads written as the model's name, a dot and a property, and expects exactly this set, in any
 * order. A new read must therefore be added here and a dropped one removed. Values taken by
 * destructuring would escape that search, so keep reading them through the dot, as the code below
 * does.
 */
export const VIDEO_VALUES = [
  'bridge', 'busy', 'chooseSourceFile', 'chosenSourceInfo', 'encoderUnavailable', 'environmentInfo', 'initialized', 'setCameraAvailable',
  'setConfigField', 'testActive', 'testConfig',
] as const;

/**
 * Holds no state of its own: each control shows a field of testConfig and reports a change through
 * setConfigField, so what appears on screen is what the model has stored. Disabled states and
 * hints are worked out afresh on each render from the config, the environment information and the
 * bridge.
 */
export function VideoSection({ app }: { app: StreamLabModel }) {
  const { t, language, locale } = useFormatting();
  const config = app.testConfig;
  const source = config.source;
  const camera = source === 'camera';
  // Picks the hint text for the current source. Pattern is the fallback for anything that is
  // neither file nor camera. Arguments come in the order file, camera, pattern; swapping two of
  // them would still type-check, since all are strings.
  const bySource = (file: string, cam: string, pattern: string) => (source === 'file' ? file : camera ? cam : pattern);
  // The chips beside resolution, frame rate and bitrate describe the chosen source file, not the
  // chosen setting. Any of the three may be missing, hence the optional reads and the empty title
  // below.
  const chips = sourceChips(app.chosenSourceInfo, locale, t);
  const encoders = app.environmentInfo?.videoEncoders;
  // False while the environment information has not arrived, and also when it arrives without an
  // encoder list. Both cases are treated as "not detected" by the checks below, not as "no encoder
  // works".
  const hasEncoderList = Array.isArray(encoders);
  // An empty or unset encoder is displayed as libx264. This is a display fallback: the config
  // itself is not written until the user picks an option.
  const encoderId = config.videoEncoder || 'libx264';
  // Without a list, libx264 is the one selectable encoder. With a list, an encoder needs an entry
  // whose available is exactly true, so one that is missing from the list counts as unavailable,
  // and that holds for libx264 too.
  const encoderAvailable = (id: VideoEncoderId) =>
    hasEncoderList ? encoders.some((entry) => entry.id === id && entry.available === true) : id === 'libx264';
  // Looked up for its reason text, which is shown under the hint when the model marks the encoder
  // unavailable and the entry carries a reason.
  const chosenEntry = hasEncoderList ? encoders.find((entry) => entry.id === encoderId) : undefined;
  // The order matters. A missing list comes first because nothing can be said about hardware then.
  // Unavailability comes before the per-encoder texts, so an unusable hardware encoder is not
  // described as having passed the check.
  const encoderHint = !hasEncoderList
    ? t('重启客户端后检测本机硬件编码能力', 'Restart the app to detect hardware encoding capabilities')
    : app.encoderUnavailable
      ? t('所选编码器当前不可用，请选择可用项。', 'This encoder is unavailable; choose an available option.')
      : encoderId === 'libx264'
        ? t('软件编码，使用 CPU', 'Software encoding uses the CPU')
        : t('已通过本机编码检测，使用硬件编码', 'Hardware encoding passed the local capability check');
  // Built inside the component because the titles and lines go through t and must follow a
  // language change. The id is the value written to config.source when the button is clicked.
  const sources: Array<{ id: SourceKind; icon: ReactNode; title: string; line: string }> = [
    { id: 'pattern', icon: <Clapperboard size={18} aria-hidden="true" />, title: t('标准测试信号', 'Test pattern'), line: t('动态画面 + 测试音', 'Motion pattern + test tone') },
    { id: 'file', icon: <FileVideo size={18} aria-hidden="true" />, title: t('本地视频', 'Local video'), line: t('循环视频 + 原声', 'Looped video + original audio') },
    { id: 'camera', icon: <Camera size={18} aria-hidden="true" />, title: t('本地摄像头', 'Local camera'), line: t('实时画面 · 静音', 'Live video · Silent') },
  ];
  // Anything but the word source counts as custom, including 0. Choosing the custom option stores
  // 2500; clearing the number input then stores Number('') = 0, which is still custom, so the
  // input stays on screen. Testing for a truthy number instead would remove the input while the
  // user is typing.
  const custom = config.videoBitrateKbps !== 'source';
  // Pairs of seconds and label, with 0 standing for a run that lasts until it is stopped. A stored
  // duration outside this list, say 45, gets an extra "45 seconds" option placed before these;
  // without it the select would have no option matching its value.
  const durations: Array<[number, string]> = [
    [30, t('30 秒', '30 seconds')],
    [60, t('1 分钟', '1 minute')],
    [180, t('3 分钟', '3 minutes')],
    [300, t('5 分钟', '5 minutes')],
    [600, t('10 分钟', '10 minutes')],
    [0, t('手动停止', 'Until stopped')],
  ];
  // Handled like the durations: a stored rate outside the list, say 96, is offered as an extra
  // first option so that the select can show it. The values are kbps.
  const audioRates = [64, 128, 192, 256];
  // The file button and the camera picker are mounted only for their own source, so switching away
  // from the camera unmounts the picker. For the frame rate the word source must be kept as it is,
  // because Number('source') is NaN; "25" becomes 25.
  return (
    <div className="config-section">
      <h3 className="section-label">
        <span className="section-number">02</span>
        {t('画面与编码', 'Video & encoding')}
      </h3>
      <div className="source-switch source-switch-three" role="group" aria-label={t('视频来源', 'Video source')}>
        {sources.map((entry) => (
          <button
            key={entry.id}
            type="button"
            className={source === entry.id ? 'chosen' : undefined}
            aria-pressed={source === entry.id}
            onClick={() => app.setConfigField('source', entry.id)}
          >
            <span className="source-icon">{entry.icon}</span>
            <span className="source-text">
              <span className="source-title">{entry.title}</span>
              <span className="source-line">{entry.line}</span>
            </span>
            {source === entry.id ? <Check size={14} className="chosen-mark" aria-hidden="true" /> : null}
          </button>
        ))}
      </div>
      {source === 'file' ? (
        <button
          type="button"
          className="file-picker"
          title={config.sourcePath || t('选择本地视频', 'Choose a local video')}
          disabled={!app.bridge}
          onClick={app.chooseSourceFile}
        >
          <FileVideo size={16} aria-hidden="true" />
          <span className="file-picker-name">{config.sourcePath ? fileBaseName(config.sourcePath) : t('选择视频文件', 'Choose video file')}</span>
          <ChevronRight size={16} aria-hidden="true" />
        </button>
      ) : null}
      {camera ? (
        <CameraPicker
          deviceId={config.cameraDeviceId}
          listCameras={app.bridge?.listCameras}
          disabled={app.testActive || app.busy || !app.initialized}
          onChange={(id) => app.setConfigField('cameraDeviceId', id)}
          onAvailabilityChange={app.setCameraAvailable}
        />
      ) : null}
      <div className="form-grid">
        <div className="field encoder-setting">
          <label htmlFor="video-encoder">{t('视频编码器', 'Video encoder')}</label>
          <Select id="video-encoder" value={encoderId} onChange={(value) => app.setConfigField('videoEncoder', value as VideoEncoderId)}>
            {ENCODER_LABELS.map((entry) => {
              // Unavailable encoders stay in the list, disabled and marked, instead of being left
              // out. A config that names one still finds its option, and the hint below can
              // explain why it cannot be used.
              const available = encoderAvailable(entry.id);
              return (
                <option key={entry.id} value={entry.id} disabled={!available}>
                  {language === 'zh-CN' ? entry.zh : entry.en}
                  {available ? '' : t(' · 不可用', ' · Unavailable')}
                </option>
              );
            })}
          </Select>
          <Hint>{encoderHint}</Hint>
          {app.encoderUnavailable && chosenEntry?.reason ? <p className="encoder-unavailable-reason">{chosenEntry.reason}</p> : null}
        </div>
        <div className="field">
          <span className="label-row">
            <label htmlFor="resolution" className="source-field-label">
              {t('清晰度', 'Resolution')}
            </label>
            <SourceParameterChip value={chips.resolution?.value} title={chips.resolution?.title ?? ''} />
          </span>
          <Select id="resolution" value={config.resolution} onChange={(value) => app.setConfigField('resolution', value as Resolution)}>
            <option value="source">
              {camera ? t('默认分辨率 · 720p', 'Default resolution · 720p') : t('原始分辨率 · 跟随视频', 'Source resolution · Default')}
            </option>
            <option value="854x480">{t('480p · 标清', '480p · SD')}</option>
            <option value="1280x720">{t('720p · 高清', '720p · HD')}</option>
            <option value="1920x1080">{t('1080p · 全高清', '1080p · Full HD')}</option>
          </Select>
          {config.resolution === 'source' ? (
            <Hint>
              {bySource(
                t('保留原视频尺寸', 'Keeps the source video dimensions'),
                t('摄像头默认输出 1280 × 720', 'Camera output defaults to 1280 × 720'),
                t('标准测试信号使用 1280 × 720', 'The test pattern uses 1280 × 720'),
              )}
            </Hint>
          ) : null}
        </div>
        <div className="field">
          <span className="label-row">
            <label htmlFor="fps" className="source-field-label">
              {t('帧率', 'Frame rate')}
            </label>
            <SourceParameterChip value={chips.fps?.value} title={chips.fps?.title ?? ''} />
          </span>
          <Select
            id="fps"
            value={String(config.fps)}
            onChange={(value) => app.setConfigField('fps', (value === 'source' ? 'source' : Number(value)) as FrameRate)}
          >
            <option value="source">{camera ? t('默认帧率 · 30 fps', 'Default frame rate · 30 fps') : t('原始帧率 · 默认', 'Source frame rate · Default')}</option>
            <option value="25">25 fps</option>
            <option value="30">30 fps</option>
            <option value="60">60 fps</option>
          </Select>
          {config.fps === 'source' ? (
            <Hint>
              {bySource(
                t('读取源视频帧率，保留小数帧率', 'Reads the source frame rate, including fractional rates'),
                t('摄像头默认输出 30 fps', 'Camera output defaults to 30 fps'),
                t('标准测试信号使用 30 fps', 'The test pattern uses 30 fps'),
              )}
            </Hint>
          ) : null}
        </div>
        <div className="field">
          <span className="label-row">
            <label htmlFor="bitrate-mode" className="source-field-label">
              {t('视频码率', 'Video bitrate')}
            </label>
            <SourceParameterChip value={chips.bitrate?.value} title={chips.bitrate?.title ?? ''} />
          </span>
          <Select
            id="bitrate-mode"
            value={custom ? 'custom' : 'source'}
            onChange={(value) => app.setConfigField('videoBitrateKbps', value === 'source' ? 'source' : 2500)}
          >
            <option value="source">
              {camera ? t('默认视频码率 · 2500 kbps', 'Default video bitrate · 2500 kbps') : t('原始视频码率 · 默认', 'Source video bitrate · Default')}
            </option>
            <option value="custom">{t('自定义码率', 'Custom bitrate')}</option>
          </Select>
          {custom ? (
            <div className="unit-input bitrate-custom-input">
              <input
                id="bitrate"
                type="number"
                aria-label={t('自定义视频码率', 'Custom video bitrate')}
                min={100}
                max={50000}
                step={100}
                // An emptied field stores 0, and stays empty so the user can type the new number.
                value={config.videoBitrateKbps === 0 ? '' : String(config.videoBitrateKbps)}
                onChange={(event) => app.setConfigField('videoBitrateKbps', Number(event.target.value))}
              />
              <span className="unit">kbps</span>
            </div>
          ) : (
            <Hint>
              {bySource(
                t('读取视频流码率；缺失时会在日志中标注估算或回退值', 'Reads video-stream bitrate; estimates or fallback values are identified in the log'),
                t('摄像头默认使用 2500 kbps', 'Camera bitrate defaults to 2500 kbps'),
                t('标准测试信号使用 2500 kbps', 'The test pattern uses 2500 kbps'),
              )}
            </Hint>
          )}
        </div>
        <div className="field">
          <label htmlFor="duration">{t('测试时长', 'Test duration')}</label>
          <Select id="duration" value={String(config.durationSeconds)} onChange={(value) => app.setConfigField('durationSeconds', Number(value))}>
            {durations.some(([value]) => value === config.durationSeconds) ? null : (
              <option value={String(config.durationSeconds)}>{t(`${config.durationSeconds} 秒`, `${config.durationSeconds} seconds`)}</option>
            )}
            {durations.map(([value, text]) => (
              <option key={value} value={String(value)}>
                {text}
              </option>
            ))}
          </Select>
        </div>
      </div>
      <div className="audio-setting">
        <Volume2 size={16} aria-hidden="true" />
        <label htmlFor="audio-bitrate">
          {camera ? t('静音音轨', 'Silent audio') : config.publishProtocol === 'webrtc' ? t('Opus 音频', 'Opus audio') : t('AAC 音频', 'AAC audio')}
        </label>
        <Select id="audio-bitrate" value={String(config.audioBitrateKbps)} onChange={(value) => app.setConfigField('audioBitrateKbps', Number(value))}>
          {audioRates.includes(config.audioBitrateKbps) ? null : (
            <option value={String(config.audioBitrateKbps)}>{config.audioBitrateKbps} kbps</option>
          )}
          {audioRates.map((rate) => (
            <option key={rate} value={String(rate)}>
              {rate} kbps
            </option>
          ))}
        </Select>
      </div>
    </div>
  );
}
