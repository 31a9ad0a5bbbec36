// Section 01: provider, protocol, the masked destination field and the back-end address controls.
import { Check, Cloud, Eye, EyeOff, Flame, Info, KeyRound, LoaderCircle, RefreshCw, Server, TriangleAlert } from 'lucide-react';
import type { Provider } from '../../shared/types/config.ts';
import type { StreamLabModel } from '../app/model.ts';
import { useFormatting } from '../format/index.ts';
import { PublishProtocolSelect } from './PublishProtocolSelect.tsx';

/**
 * Draws the destination half of the form without local state: values are read from the app model
 * and changes go back through its callbacks. The address is stored per provider, so switching
 * provider shows the other one's text in the same input. AddressNotes turns the state of the
 * address catalog, of the Volcengine request and of the expiry into status lines under the
 * buttons. Volcengine adds a button that generates an address and, after an error, a line with a
 * retry.
 */
const PLACEHOLDERS = {
  srt: 'srt://publish-host:9000?streamid=#!::h=publish-host,r=live/StreamName,...',
  webrtc: 'webrtc://publish-host/live/StreamName?txSecret=...&txTime=...',
};

/**
 * The names of the app values that this section and AddressNotes read between them. A value newly
 * used in either one belongs here as well. "as const" keeps the names as literal types instead of
 * plain strings.
 */
export const DESTINATION_VALUES = [
  'addressExpiry', 'applyBackendUrl', 'bridge', 'busy', 'catalogAddress', 'catalogStatus', 'editDestination', 'environmentInfo',
  'loadAddressCatalog', 'publishUrlVisible', 'requestVolcAddress', 'setPublishUrlVisible', 'switchPublishTarget', 'testActive',
  'testConfig', 'volcAddressErrorText', 'volcAddressOperation',
] as const;

export function DestinationSection({ app }: { app: StreamLabModel }) {
  // The provider names come with the formatting hook because they depend on the interface
  // language: Volcengine in English, 火山引擎 in Chinese.
  const { t, PROVIDERS } = useFormatting();
  const config = app.testConfig;
  const provider = config.provider;
  // A configuration without a protocol counts as RTMP; PublishProtocolSelect applies the same
  // fallback, so the tag here and the choice there agree.
  const protocol = config.publishProtocol ?? 'rtmp';
  const destination = config.endpoints[provider];
  // Blocks both back-end buttons during a load, so a second load cannot be started from here and
  // an address cannot be applied halfway through.
  const loading = app.catalogStatus === 'loading';
  // Volcengine is offered RTMP alone, so moving there drops the current protocol: from Tencent
  // with srt the call is volcengine with rtmp. Moving to Tencent passes the current protocol on.
  const choose = (next: Provider) =>
    app.switchPublishTarget(next, next === 'volcengine' ? 'rtmp' : (config.publishProtocol ?? 'rtmp'));
  // Only the RTMP example holds words to translate; the other two are the same in both languages.
  const placeholder =
    protocol === 'srt' ? PLACEHOLDERS.srt : protocol === 'webrtc' ? PLACEHOLDERS.webrtc : t('rtmp://推流域名/live/StreamName', 'rtmp://publish-host/live/StreamName');
  // Masking changes just the input's type, so the stored address stays the same when it is shown
  // or hidden. The address error uses the alert role, which screen readers announce at once, while
  // the notes use the quieter status role. The Volcengine requests return promises, and "void"
  // marks that their results are not awaited here.
  return (
    <div className="config-section">
      <h3 className="section-label">
        <span className="section-number">01</span>
        {t('推流目标', 'Destination')}
      </h3>
      <div className="provider-switch">
        {(['tencent', 'volcengine'] as const).map((id) => (
          <button
            key={id}
            type="button"
            className={provider === id ? 'chosen' : undefined}
            aria-pressed={provider === id}
            onClick={() => choose(id)}
          >
            {id === 'tencent' ? <Cloud size={18} aria-hidden="true" /> : <Flame size={18} aria-hidden="true" />}
            <span>{PROVIDERS[id]}</span>
            {provider === id ? <Check size={14} className="chosen-mark" aria-hidden="true" /> : null}
          </button>
        ))}
      </div>
      <PublishProtocolSelect config={config} environment={app.environmentInfo} onChange={(next) => app.switchPublishTarget(provider, next)} />
      <div className="field">
        <label htmlFor="endpoint" className="endpoint-label">
          {t('推流地址', 'Publish URL')}
          <span className="protocol-tag">{protocol === 'srt' ? 'SRT' : protocol === 'webrtc' ? 'WebRTC / WHIP' : 'RTMP / RTMPS'}</span>
        </label>
        <div className="input-with-icon">
          <input
            id="endpoint"
            type={app.publishUrlVisible ? 'text' : 'password'}
            value={destination}
            placeholder={placeholder}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => app.editDestination(event.target.value)}
          />
          <button
            type="button"
            className="input-icon-button"
            aria-label={app.publishUrlVisible ? t('隐藏推流地址', 'Hide publish URL') : t('显示推流地址', 'Show publish URL')}
            onClick={() => app.setPublishUrlVisible(!app.publishUrlVisible)}
          >
            {app.publishUrlVisible ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
          </button>
        </div>
        <p className="field-hint">
          <KeyRound size={14} aria-hidden="true" />
          <span>{t('完整推流地址与鉴权参数仅在本次会话使用', 'The full publish URL and credentials remain in this session only')}</span>
        </p>
      </div>
      <div className="backend-address-actions">
        <button type="button" className="secondary-button" disabled={!app.catalogAddress || loading} onClick={app.applyBackendUrl}>
          <Server size={14} aria-hidden="true" />
          {t('使用后端推流地址', 'Use backend publish URL')}
        </button>
        <button type="button" className="secondary-button" disabled={loading} onClick={app.loadAddressCatalog}>
          <RefreshCw size={14} aria-hidden="true" className={loading ? 'spin' : undefined} />
          {t('刷新后端地址', 'Refresh backend URLs')}
        </button>
      </div>
      <AddressNotes app={app} />
      {provider === 'volcengine' ? (
        <button
          type="button"
          className="secondary-button volc-generate-url"
          title={t(
            '由后端解析当前地址并重新生成签名；地址为空时使用后端默认目标。',
            'The backend parses the current URL and generates a new signature. An empty field uses its default target.',
          )}
          disabled={app.testActive || app.busy || !app.bridge}
          onClick={() => void app.requestVolcAddress('generate')}
        >
          {app.volcAddressOperation === 'generate' ? (
            <LoaderCircle size={14} className="spin" aria-hidden="true" />
          ) : (
            <KeyRound size={14} aria-hidden="true" />
          )}
          {t('生成有效推流地址', 'Generate signed publish URL')}
        </button>
      ) : null}
      {provider === 'volcengine' && app.volcAddressErrorText ? (
        <div className="address-note address-error" role="alert">
          <TriangleAlert size={14} aria-hidden="true" />
          <span>{app.volcAddressErrorText}</span>
          <button
            type="button"
            className="text-button"
            disabled={app.testActive || app.busy}
            onClick={() => void app.requestVolcAddress('prepare')}
          >
            {t('重新检查地址', 'Retry address check')}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Collects the notes that apply now and draws them in the order they were added. The catalog has
 * one status and the Volcengine request one operation at a time, so at most three notes show
 * together: one for the catalog, one for the request and the expiry.
 */
function AddressNotes({ app }: { app: StreamLabModel }) {
  const { t, locale } = useFormatting();
  const provider = app.testConfig.provider;
  // An address of nothing but white space counts as blank.
  const blank = app.testConfig.endpoints[provider].trim() === '';
  // The key doubles as the React key, so it must differ between notes that can show together.
  // "spin" picks the turning icon, and "retry" adds a button that loads the catalog again.
  const notes: Array<{ key: string; text: string; retry?: boolean; spin?: boolean }> = [];
  if (app.catalogStatus === 'loading') {
    notes.push({ key: 'loading', text: t('正在从后端加载直播地址…', 'Loading stream addresses from the backend…'), spin: true });
  }
  // These two operations are started by the section's own buttons: "prepare" by the retry beside
  // an address error, "generate" by the button for a signed address.
  if (app.volcAddressOperation === 'prepare') {
    notes.push({
      key: 'prepare',
      text: t('后端正在检查推流地址，过期时会自动续签…', 'The backend is checking the publish URL and will renew it if needed…'),
      spin: true,
    });
  }
  if (app.volcAddressOperation === 'generate') {
    notes.push({ key: 'generate', text: t('后端正在重新生成推流地址…', 'The backend is generating a new publish URL…'), spin: true });
  }
  // Kept apart from "failed" because the advice differs: here the client has to be restarted,
  // there the back-end service needs checking.
  if (app.catalogStatus === 'unavailable') {
    notes.push({
      key: 'unavailable',
      text: t(
        '当前客户端尚未加载后端地址接口，请重启客户端后重试。',
        'Backend address APIs are not loaded in this session. Restart the client and retry.',
      ),
      retry: true,
    });
  }
  if (app.catalogStatus === 'failed') {
    notes.push({
      key: 'failed',
      text: t('直播地址加载失败，请检查后端服务后重试。', 'Could not load stream addresses. Check the backend service and retry.'),
      retry: true,
    });
  }
  // Waits for "ready", so it does not flash up during a load. A typed address or a catalog address
  // is enough to suppress it. For Volcengine the text reassures, since the back end prepares the
  // address; for Tencent it asks the user to act.
  if (app.catalogStatus === 'ready' && blank && !app.catalogAddress) {
    notes.push({
      key: 'missing',
      text:
        provider === 'volcengine'
          ? t(
              '推流地址由后端自动准备，开始推流时会再次检查及续签。',
              'The backend prepares the publish URL and checks or renews it again when publishing starts.',
            )
          : t(
              '后端暂无该协议的有效推流地址，请手动填写或检查后端配置。',
              'The backend has no valid URL for this protocol. Enter one or check its configuration.',
            ),
    });
  }
  // Tested against null rather than for truth, so a numeric 0 would still count as an expiry. The
  // date follows the interface locale but is given in the time zone of the user's machine.
  if (app.addressExpiry !== null) {
    notes.push({
      key: 'expiry',
      text:
        t('后端标注有效期至', 'Backend expiry') +
        ': ' +
        new Date(app.addressExpiry).toLocaleString(locale) +
        (provider === 'volcengine' ? t('；开始推流时由后端自动检查及续签。', '; checked and renewed by the backend when publishing starts.') : ''),
    });
  }
  // Without notes nothing is drawn, not even an empty container.
  if (notes.length === 0) return null;
  return (
    <>
      {notes.map((note) => (
        <div key={note.key} className="address-note" role="status">
          {note.spin ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : <Info size={14} aria-hidden="true" />}
          <span>{note.text}</span>
          {note.retry ? (
            <button type="button" className="text-button" onClick={app.loadAddressCatalog}>
              {t('重试', 'Retry')}
            </button>
          ) : null}
        </div>
      ))}
    </>
  );
}
