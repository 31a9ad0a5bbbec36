// The footer under each page: the product name, its line and the platforms.
import { useI18n } from '../i18n/index.ts';

export function PageFooter() {
  const { t } = useI18n();
  return (
    <footer className="page-footer">
      <span className="page-footer-product">ZAVIK BREVANO</span>
      <span className="page-footer-slogan">{t('把不确定的链路，变成看得见的数据。', 'Turn connection uncertainty into measurable data.')}</span>
      <span className="page-footer-platforms">Windows &amp; macOS</span>
    </footer>
  );
}
