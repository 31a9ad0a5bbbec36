// Run redaction and the reports built on it.
export { baseName, endpointSummary, publicConfig, secretValues } from './public-config.ts';
export { redactRunText, runTextRedactor, sanitizeReportRun } from './run-redaction.ts';
export { HEALTH_KEYS, METRIC_NOTES, SAMPLE_KEYS } from './metric-notes.ts';
export { buildCsvReport, CSV_COLUMNS } from './csv-report.ts';
export { buildJsonReport, REPORT_SCHEMA_VERSION } from './json-report.ts';
export { csvCell, cellText, isoTime } from './cells.ts';
