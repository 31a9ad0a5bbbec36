// The JSON report, schema version 2: the export time, the metric notes and every run redacted,
// each with its push health summary at the export time.
import { summarizePushHealth } from '../../shared/push-health/index.ts';
import type { TestRun } from '../../shared/types/run.ts';
import { systemClock, type Clock } from '../clock/index.ts';
import { isoTime } from './cells.ts';
import { METRIC_NOTES } from './metric-notes.ts';
import { sanitizeReportRun } from './run-redaction.ts';

export const REPORT_SCHEMA_VERSION = 2;

/** The JSON report text (two-blank indentation, no final line break); reads the clock once. */
export function buildJsonReport(runs: readonly TestRun[], clock: Pick<Clock, 'now'> = systemClock): string {
  let exportedAt = clock.now();
  if (isoTime(exportedAt) === '') exportedAt = Date.now();
  const reported = runs.map((input) => {
    const run = sanitizeReportRun(input);
    return { ...run, healthSummary: summarizePushHealth(run, exportedAt) };
  });
  const report = {
    schemaVersion: REPORT_SCHEMA_VERSION,
    exportedAt: isoTime(exportedAt),
    metricNotes: METRIC_NOTES,
    runs: reported,
  };
  // JSON writes numbers in their shortest form and every non-finite number as null.
  return JSON.stringify(report, null, 2);
}
