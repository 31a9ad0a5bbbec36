// The OBS logs page stays mounted on every page and hides itself while another page is shown, so
// that what it holds of its own survives page changes.
import type { LiveState } from '../../shared/types/run.ts';
import type { Bridge } from '../bridge.ts';
import { useI18n } from '../i18n/index.ts';

export interface ObsLogsPageProps {
  active: boolean;
  state: LiveState;
  api: Bridge | undefined;
}

export function ObsLogsPage({ active }: ObsLogsPageProps) {
  const { t } = useI18n();
  return (
    <section className="page-placeholder panel obs-logs-page" hidden={!active}>
      <h1 className="page-title">{t('OBS 日志', 'OBS logs')}</h1>
    </section>
  );
}
