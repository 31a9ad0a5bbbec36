import type { GlobalProxyState } from '../bridge.ts';
import { useI18n } from '../i18n/index.ts';
import { ModalShell } from './ModalShell.tsx';

export function ProxyDiagnosticsDialog({ onClose }: { state: GlobalProxyState; onClose: () => void }) {
  const { t } = useI18n();
  return (
    <ModalShell
      className="proxy-logs-modal"
      titleId="proxy-logs-title"
      title={t('代理诊断日志', 'Proxy diagnostics')}
      closeLabel={t('关闭代理诊断日志', 'Close proxy diagnostics')}
      onClose={onClose}
    />
  );
}
