// The camera list of the settings form, with its loading and failure states.
import { AlertCircle, ChevronDown, Info, LoaderCircle, RefreshCw } from 'lucide-react';
import type { CameraDevice } from '../../shared/types/media.ts';
import { useI18n } from '../i18n/index.ts';

/**
 * 'unavailable' means there is no listing function to call, so refreshing cannot help; 'failed'
 * means a listing was tried and did not succeed, so refreshing stays possible.
 */
export type CameraStatus = 'loading' | 'ready' | 'failed' | 'unavailable';

export interface CameraSelectProps {
  devices: CameraDevice[];
  deviceId: string;
  status: CameraStatus;
  disabled?: boolean;
  onChange: (id: string) => void;
  onRefresh: () => void;
}

/**
 * Fully controlled: the shown choice is `deviceId`, and picking an option only reports its id
 * through onChange. The first option has the value '', which together with `required` makes an
 * unmade choice invalid in the form.
 */
export function CameraSelect({ devices, deviceId, status, disabled = false, onChange, onRefresh }: CameraSelectProps) {
  const { t } = useI18n();
  const loading = status === 'loading';
  // An empty list is 'ready' but not selectable: the select is disabled while the refresh button
  // stays usable, so a camera connected later can still be found.
  const selectable = status === 'ready' && devices.length > 0;
  // Picks the alert icon over the info icon. A 'ready' listing with zero devices warns as well,
  // because the user has to act before a camera can be chosen.
  const warn = status === 'failed' || status === 'unavailable' || (status === 'ready' && devices.length === 0);
  // One text per status, picked by the index at the end. Typing a new CameraStatus without adding
  // its text here would fail the type check; 'ready' alone has two texts, split by whether the
  // list is empty.
  const statusText = {
    unavailable: t('当前客户端尚未加载摄像头接口，请重启客户端。', 'Camera support is not loaded. Restart the client.'),
    failed: t('读取摄像头失败，请检查连接后刷新。', 'Could not list cameras. Check the connection and refresh.'),
    loading: t('正在读取本机摄像头列表，尚未开启摄像头。', 'Reading the device list. The camera is not active.'),
    ready:
      devices.length > 0
        ? t(
            '点击“开始推流测试”后开启摄像头；音频为静音，不使用麦克风。',
            'The camera starts when you start the stream test. Audio is silent; the microphone is not used.',
          )
        : t('未找到摄像头，请连接摄像头后刷新。', 'No camera found. Connect a camera and refresh.'),
  }[status];
  return (
    <div className="camera-source-settings">
      <div className="camera-device-heading">
        <label htmlFor="camera-device">{t('选择摄像头', 'Select camera')}</label>
        <button
          type="button"
          className="text-button camera-refresh"
          aria-label={t('刷新摄像头列表', 'Refresh cameras')}
          disabled={disabled || loading || status === 'unavailable'}
          onClick={onRefresh}
        >
          <RefreshCw size={14} aria-hidden="true" />
          {t('刷新', 'Refresh')}
        </button>
      </div>
      <div className="select-wrap">
        <select
          id="camera-device"
          required
          aria-describedby="camera-source-status"
          value={deviceId}
          disabled={disabled || !selectable}
          onChange={(event) => onChange(event.target.value)}
        >
          <option value="">{loading ? t('正在查找摄像头…', 'Finding cameras…') : t('请选择本地摄像头', 'Choose a local camera')}</option>
          {devices.map((device) => (
            <option key={device.id} value={device.id}>
              {device.name}
            </option>
          ))}
        </select>
        {loading ? (
          <LoaderCircle className="select-icon spin" size={16} aria-hidden="true" />
        ) : (
          <ChevronDown className="select-icon" size={16} aria-hidden="true" />
        )}
      </div>
      <p id="camera-source-status" className="field-hint camera-source-status" role="status">
        {warn ? <AlertCircle size={14} aria-hidden="true" /> : <Info size={14} aria-hidden="true" />}
        <span>{statusText}</span>
      </p>
    </div>
  );
}
