// The bar above each page: where the user is, the language choice and the environment settings.
import { ChevronRight, Globe, Settings } from 'lucide-react';
import type { PageId } from '../app/model.ts';
import { useI18n } from '../i18n/index.ts';

// Icons that never change are made once.
const CRUMB_ICON = <ChevronRight size={14} aria-hidden="true" />;
const GLOBE_ICON = <Globe size={14} aria-hidden="true" />;
const SETTINGS_ICON = <Settings size={18} aria-hidden="true" />;

/**
 * Takes t as a parameter, so it is a plain function and not a hook. The switch has no default:
 * under strict type checking, a new PageId without a case fails to compile. The sidebar writes the
 * same four labels itself, so a renamed page must be changed in both places.
 */
export function pageLabel(page: PageId, t: (zh: string, en: string) => string): string {
  switch (page) {
    case 'lab':
      return t('推流实验室', 'Stream Lab');
    case 'history':
      return t('测试记录', 'Test History');
    case 'obs':
      return t('OBS 日志', 'OBS logs');
    case 'help':
      return t('使用说明', 'Guide');
  }
}

/**
 * Needs only the page and one callback, not the whole model.
 */
export function TopBar({ page, onOpenSettings }: { page: PageId; onOpenSettings: () => void }) {
  // The select hands its raw value to setLanguage, which is one of the two option values, "zh-CN"
  // or "en-US". The settings button shows only an icon, so its aria-label is the name a screen
  // reader reads.
  const { t, language, setLanguage } = useI18n();
  return (
    <header className="topbar">
      <p className="breadcrumb">
        <span>{t('工作空间', 'Workspace')}</span>
        {CRUMB_ICON}
        <strong>{pageLabel(page, t)}</strong>
      </p>
      <div className="topbar-right">
        <label className="language-select">
          <span className="language-select-text">{t('语言', 'Language')}</span>
          <select aria-label={t('界面语言', 'Interface language')} value={language} onChange={(event) => setLanguage(event.target.value)}>
            <option value="zh-CN">中文</option>
            <option value="en-US">English</option>
          </select>
        </label>
        <span className={language === 'en-US' ? 'platform-tag platform-tag-en' : 'platform-tag'}>
          {GLOBE_ICON}
          {t('跨平台推流测试', 'Cross-platform stream tests')}
        </span>
        <button
          type="button"
          className="icon-button"
          aria-label={t('环境设置', 'Environment settings')}
          title={t('环境设置', 'Environment settings')}
          onClick={onOpenSettings}
        >
          {SETTINGS_ICON}
        </button>
        <span className="avatar" aria-hidden="true">
          Z
        </span>
      </div>
    </header>
  );
}
