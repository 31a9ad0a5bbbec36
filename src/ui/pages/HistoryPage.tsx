import type { StreamLabModel } from '../app/model.ts';
import { useI18n } from '../i18n/index.ts';
import { PagePlaceholder } from './PagePlaceholder.tsx';

export function HistoryPage(_props: { app: StreamLabModel }) {
  const { t } = useI18n();
  return <PagePlaceholder className="history-page" title={t('测试记录', 'Test History')} />;
}
