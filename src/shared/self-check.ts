// The self-check's twenty page checks, in the order its walk passes them: the walk in the page
// reports them, and the back end saves them with the result.
export const SELF_CHECK_UI_CHECKS: readonly string[] = Object.freeze([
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
