// The formatting hook: the language context plus the labels and formats of the interface locale.
import { useMemo } from 'react';
import type { Provider, TestConfig } from '../../shared/types/config.ts';
import type { EngineStatus } from '../../shared/types/run.ts';
import { useI18n, type I18nValue } from '../i18n/index.ts';
import { bitrateLabel, encoderLabel, formatDateTime, formatNumber, fpsLabel, resolutionLabel } from './format.ts';

/**
 * Extends the language context, so one hook call gives a component t, locale and language together
 * with the helpers already bound to them.
 */
export interface Formatting extends I18nValue {
  PROVIDERS: Record<Provider, string>;
  STATUS: Record<EngineStatus, string>;
  formatNumber: (value: number | null | undefined, fractionDigits?: number) => string;
  dateTime: (time: number) => string;
  resolutionLabel: (config: Pick<TestConfig, 'resolution' | 'source'>, raw?: boolean) => string;
  fpsLabel: (config: Pick<TestConfig, 'fps'>, measured?: number | null) => string;
  bitrateLabel: (config: Pick<TestConfig, 'videoBitrateKbps'>, measured?: number | null) => string;
  encoderLabel: (id?: string | null) => string;
}

export function useFormatting(): Formatting {
  const i18n = useI18n();
  // The object keeps its identity until the language context value changes. Callers may therefore
  // list it as a hook dependency, and a language switch rebuilds each label at once.
  return useMemo(() => {
    const { t, locale, language } = i18n;
    return {
      ...i18n,
      PROVIDERS: { tencent: t('腾讯云', 'Tencent Cloud'), volcengine: t('火山引擎', 'Volcengine') },
      STATUS: {
        idle: t('等待测试', 'Ready to test'),
        starting: t('正在连接', 'Connecting'),
        running: t('推流中', 'Streaming'),
        stopping: t('正在停止', 'Stopping'),
        completed: t('测试完成', 'Completed'),
        failed: t('测试失败', 'Failed'),
      },
      // Leaving out the digits asks for 0 of them, so formatNumber(12.7) reaches the shared
      // function with 0 fraction digits. Null and undefined are passed on for it to handle.
      formatNumber: (value, digits = 0) => formatNumber(locale, value, digits),
      dateTime: (time) => formatDateTime(locale, time),
      // The argument order changes here: callers give raw second, while the shared function takes
      // t before it.
      resolutionLabel: (config, raw = false) => resolutionLabel(config, t, raw),
      fpsLabel: (config, measured) => fpsLabel(locale, t, config, measured),
      bitrateLabel: (config, measured) => bitrateLabel(locale, t, config, measured),
      // This one depends on language, not on locale as the number and time formats do.
      encoderLabel: (id) => encoderLabel(language, id),
    };
  }, [i18n]);
}
