// The Stream Lab settings form: destination, video and its footer.
import { SlidersHorizontal } from 'lucide-react';
import type { StreamLabModel } from '../app/model.ts';
import { useI18n } from '../i18n/index.ts';
import { ConfigurationFooter } from './ConfigurationFooter.tsx';
import { DestinationSection } from './DestinationSection.tsx';
import { VideoSection } from './VideoSection.tsx';

/**
 * Lays out the settings form and passes the same app model to the destination section, the video
 * section and the footer. It keeps no state of its own; the badge follows the publish protocol,
 * with Opus audio for WebRTC and AAC otherwise.
 */
const PANEL_ICON = <SlidersHorizontal size={18} aria-hidden="true" />;

export function ConfigurationPanel({ app }: { app: StreamLabModel }) {
  const { t } = useI18n();
  // A disabled fieldset disables the controls inside it, so formLocked needs no handling per field
  // here. The footer must stay outside, or Stop would be locked too.
  return (
    <section className="panel configuration-panel" aria-label={t('测试配置', 'Test settings')}>
      <header className="panel-heading">
        <h2>
          {PANEL_ICON}
          {t('测试配置', 'Test settings')}
        </h2>
        <span className="subtle-badge">{app.testConfig.publishProtocol === 'webrtc' ? 'H.264 / Opus' : 'H.264 / AAC'}</span>
      </header>
      <fieldset className="configuration-fields" disabled={app.formLocked}>
        <legend className="visually-hidden">{t('测试配置', 'Test settings')}</legend>
        <DestinationSection app={app} />
        <VideoSection app={app} />
      </fieldset>
      <ConfigurationFooter app={app} />
    </section>
  );
}
