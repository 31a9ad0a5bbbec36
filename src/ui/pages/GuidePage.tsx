/*
 * Draws the Guide page as a PagePlaceholder whose title is given in the interface's current
 * language.
 */
import type { StreamLabModel } from '../app/model.ts';
import { useI18n } from '../i18n/index.ts';
import { PagePlaceholder } from './PagePlaceholder.tsx';

export function GuidePage(_props: { app: StreamLabModel }) {
  const { t } = useI18n();
  return <PagePlaceholder className="guide-page" title={t('使用说明', 'Guide')} />;
}
