// What the in-page walk hands back, the back end's own check of it, and the form it is saved in.
import type { EnvironmentInfo } from '../../shared/types/bridge-payloads.ts';
import type { TestConfig } from '../../shared/types/config.ts';
import type { LiveState } from '../../shared/types/run.ts';
import { persistablePreferences } from '../preferences/index.ts';
import { SELF_CHECK_BACKEND_FAILED } from './messages.ts';

/** The twenty page checks, in the order the walk passes them. */
export const UI_CHECKS: readonly string[] = Object.freeze([
  'navigation',
  'history-explicit-selection',
  'history-filtered-select-all',
  'history-clear-selection',
  'report-selected-count',
  'report-invalid-selection-rejected',
  'report-upload-receipt',
  'push-log-upload-receipt',
  'export-actions-replaced',
  'metric-tabs-preserve-player',
  'provider',
  'sidebar-proxy-position',
  'node-names-without-settings',
  'public-node-fields-only',
  'selection-preserves-switch',
  'proxy-enable-disable',
  'node-latency-success-timeout',
  'latency-preserves-global-proxy',
  'publish-proxy-independent',
  'settings',
]);

/** The walk's result record. */
export interface SelfCheckResult {
  /** The document title. */
  title: string;
  /** The page's visible text. */
  body: string;
  state: LiveState;
  environment: EnvironmentInfo;
  config: TestConfig;
  uiChecks: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The back end's check of the walk's result: the lab page's text is there, the engine is idle and
 * FFmpeg was found. Anything else (a malformed record included) fails with the Chinese message.
 */
export function checkSelfCheckResult(value: unknown): SelfCheckResult {
  const ok =
    isRecord(value) &&
    typeof value.title === 'string' &&
    typeof value.body === 'string' &&
    value.body.includes('推流') &&
    isRecord(value.state) &&
    value.state.status === 'idle' &&
    isRecord(value.environment) &&
    typeof value.environment.ffmpegPath === 'string' &&
    value.environment.ffmpegPath !== '' &&
    isRecord(value.config) &&
    Array.isArray(value.uiChecks);
  if (!ok) throw new Error(SELF_CHECK_BACKEND_FAILED);
  return value as unknown as SelfCheckResult;
}

/** The JSON text of the result file: its configuration without addresses, paths, camera or proxy credentials. */
export function resultJson(result: SelfCheckResult): string {
  return `${JSON.stringify({ ...result, config: persistablePreferences(result.config) }, null, 2)}\n`;
}
