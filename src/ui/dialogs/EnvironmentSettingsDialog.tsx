import type { StreamLabModel } from '../app/model.ts';
import { useI18n } from '../i18n/index.ts';
import { ModalShell } from './ModalShell.tsx';

export function EnvironmentSettingsDialog({ onClose }: { app: StreamLabModel; onClose: () => void }) {
  const { t } = useI18n();
  return (
    <ModalShell
      className="settings-modal"
      titleId="settings-title"
      title={t('环境设置', 'Environment settings')}
      closeLabel={t('关闭环境设置', 'Close environment settings')}
      onClose={onClose}
    />
  );
}
