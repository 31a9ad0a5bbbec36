// Where an elevated TUN start failed, as a short definition list. The diagnostic is checked again
// here: an unknown stage or system code reads as unknown, an impossible exit code is left out.
import { SYSTEM_CODES } from '../../shared/global-proxy-codes.ts';
import type { GlobalProxyState } from '../bridge.ts';
import { useI18n } from '../i18n/index.ts';
import { AUTHORIZATION_STAGE_LABELS } from './proxy-texts.ts';

/**
 * Reads the stage, exit code and system code as `unknown` and narrows each at run time, so a value
 * outside the declared type cannot break the list. The stage row is drawn in any case, while the
 * other two depend on their values. The code list is widened to strings here so that `includes`
 * accepts an arbitrary string.
 */
const KNOWN_SYSTEM_CODES: readonly string[] = SYSTEM_CODES;

function isExitCode(value: unknown): value is number {
  // The range spans signed and unsigned 32-bit readings of a code: -2147483648 and 4294967295
  // pass, 4294967296 and 1.5 do not.
  return typeof value === 'number' && Number.isInteger(value) && value >= -2147483648 && value <= 4294967295;
}

export function AuthorizationDiagnosticList({ diagnostic }: { diagnostic: NonNullable<GlobalProxyState['errorDiagnostic']> }) {
  const { t } = useI18n();
  const stage = (diagnostic as { stage?: unknown }).stage;
  // `Object.hasOwn` keeps an inherited key such as `toString` from passing for a label. Without a
  // label the raw stage is not printed either.
  const label = typeof stage === 'string' && Object.hasOwn(AUTHORIZATION_STAGE_LABELS, stage) ? AUTHORIZATION_STAGE_LABELS[stage]! : null;
  const exitCode = (diagnostic as { exitCode?: unknown }).exitCode;
  const systemCode = (diagnostic as { systemCode?: unknown }).systemCode;
  return (
    <dl className="sidebar-proxy-diagnostic">
      <div>
        <dt>{t('失败阶段', 'Failure stage')}</dt>
        <dd>
          {label ? (
            <>
              {t(label.zh, label.en)} <code>{stage as string}</code>
            </>
          ) : (
            t('未知阶段', 'Unknown stage')
          )}
        </dd>
      </div>
      {isExitCode(exitCode) ? (
        <div>
          <dt>{t('退出码', 'Exit code')}</dt>
          <dd>{String(exitCode)}</dd>
        </div>
      ) : null}
      {systemCode !== undefined ? (
        <div>
          <dt>{t('系统码', 'System code')}</dt>
          <dd>
            {typeof systemCode === 'string' && KNOWN_SYSTEM_CODES.includes(systemCode) ? (
              <code>{systemCode}</code>
            ) : (
              t('未知系统码', 'Unknown system code')
            )}
          </dd>
        </div>
      ) : null}
    </dl>
  );
}
