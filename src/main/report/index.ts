// Run redaction and the reports built on it.
export { baseName, endpointSummary, publicConfig, secretValues } from './public-config.ts';
export { redactRunText, sanitizeReportRun } from './run-redaction.ts';
