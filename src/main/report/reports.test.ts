// The JSON and CSV reports of two recorded runs, field by field, with no secret in them.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { TestRun } from '../../shared/types/run.ts';
import { EXPORT_TIME, fixtureRuns } from '../../../test/fixtures/reports/two-runs.ts';
import { buildCsvReport, buildJsonReport, csvCell, CSV_COLUMNS, METRIC_NOTES } from './index.ts';

/**
 * Without an encoding argument readFileSync returns a Buffer, so the comparisons below cover raw
 * bytes, byte order mark and line endings included. The path is resolved from this module's URL,
 * so the working directory does not matter.
 */
const fixture = (name: string): Buffer => readFileSync(new URL(`../../../test/fixtures/reports/${name}`, import.meta.url));
/**
 * A fixed clock keeps exportedAt the same at each call; with the real time the JSON could not be
 * compared with a stored file.
 */
const clock = { now: () => EXPORT_TIME };

/**
 * Splits a CSV report into rows of bare cell texts, the header row first. It relies on each cell
 * being quoted: `"a","b"` loses its outer quotes and is then split at `","`. It is no general
 * parser: a cell that holds CRLF or `","` would be cut apart, and doubled quotes stay doubled.
 */
function rows(csv: string): string[][] {
  expect(csv.startsWith('\ufeff')).toBe(true);
  expect(csv.endsWith('\r\n')).toBe(true);
  // The slice drops the byte order mark, one UTF-16 unit, and the last CRLF, which would otherwise
  // add an empty row.
  return csv
    .slice(1, -2)
    .split('\r\n')
    .map((row) => row.slice(1, -1).split('","'));
}

describe('reports', () => {
  it('writes the exact JSON and CSV bytes of two runs, leaving the runs unchanged', () => {
    const runs = fixtureRuns();
    const json = buildJsonReport(runs, clock);
    const csv = buildCsvReport(runs);
    expect(Buffer.from(json, 'utf8').equals(fixture('two-runs.json'))).toBe(true);
    expect(Buffer.from(csv, 'utf8').equals(fixture('two-runs.csv'))).toBe(true);
    // Checks the stored file itself: U+FEFF is EF BB BF in UTF-8, and a tool that strips the mark
    // while saving the fixture shows up here.
    expect(fixture('two-runs.csv').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // This needs fixtureRuns to build new objects at each call, since a shared object would equal
    // itself even after a change.
    expect(runs).toEqual(fixtureRuns());
    // No secret of either configuration reaches a report.
    for (const secret of ['stream-7f3a', '9c1e77', '67A0B1C2', 'vs-1', 'K7', 'ss-pass-1', 'ann', '/home/']) {
      expect(json, secret).not.toContain(secret);
      expect(csv, secret).not.toContain(secret);
    }
  });

  it('gives the empty report for no runs', () => {
    const report = JSON.parse(buildJsonReport([], clock)) as Record<string, unknown>;
    // Arrays are compared in order, so this fixes the order of the members as well as their names.
    expect(Object.keys(report)).toEqual(['schemaVersion', 'exportedAt', 'metricNotes', 'runs']);
    expect(report).toMatchObject({ schemaVersion: 2, exportedAt: '2025-01-31T08:00:00.000Z', runs: [] });
    expect(Object.keys(report.metricNotes as object)).toEqual(Object.keys(METRIC_NOTES));
    // Parsing would hide the layout, so the raw text is checked: a space after the colon, the
    // empty array on one line and, next, no newline after the last brace.
    expect(buildJsonReport([], clock)).toContain('"runs": []');
    expect(buildJsonReport([], clock).endsWith('}')).toBe(true);
    expect(buildCsvReport([])).toBe(`\ufeff${CSV_COLUMNS.map((name) => `"${name}"`).join(',')}\r\n`);
    // The header check above follows whatever CSV_COLUMNS holds; only this literal count notices a
    // column added or removed.
    expect(CSV_COLUMNS).toHaveLength(47);
  });

  it('writes cells as quoted text with the formula guard', () => {
    // Pairs of value and expected cell. An apostrophe goes before text whose first non-blank
    // character is =, +, - or @, and before text that starts with a tab or line break; `a=b` needs
    // none. Negative numbers get it too, so -3 becomes '-3, while -0 is written as 0. Non-finite
    // numbers and objects give an empty cell, as null does.
    const cases: [unknown, string][] = [
      [null, '""'],
      [undefined, '""'],
      ['', '""'],
      [true, '"true"'],
      [false, '"false"'],
      [0, '"0"'],
      [-0, '"0"'],
      [1.5, '"1.5"'],
      [-3, `"'-3"`],
      [1e21, '"1e+21"'],
      [123456789012345680000, '"123456789012345680000"'],
      [0.000001, '"0.000001"'],
      [1e-7, '"1e-7"'],
      [Number.NaN, '""'],
      [Number.POSITIVE_INFINITY, '""'],
      [Number.NEGATIVE_INFINITY, '""'],
      ['=SUM(A1)', `"'=SUM(A1)"`],
      ['  +1', `"'  +1"`],
      ['\u3000@x', `"'\u3000@x"`],
      ['-x', `"'-x"`],
      ['\tplain', `"'\tplain"`],
      ['\nplain', `"'\nplain"`],
      ['\rplain', `"'\rplain"`],
      ['a=b', '"a=b"'],
      ['say "hi"', '"say ""hi"""'],
      ['a,b\r\nc', '"a,b\r\nc"'],
      [{ x: 1 }, '""'],
    ];
    for (const [value, cell] of cases) expect(csvCell(value), String(value)).toBe(cell);
  });

  it('leaves the bandwidth cells of a WebRTC sample empty and writes each run as often as it is given', () => {
    const [base] = fixtureRuns() as [TestRun];
    // The edits below go to a clone, so the fixture object keeps its values.
    const webrtc = structuredClone(base);
    webrtc.config.publishProtocol = 'webrtc';
    for (const sample of webrtc.samples) sample.bandwidthAvailable = false;
    webrtc.config.proxy = { ...webrtc.config.proxy, enabled: true, protocol: 'socks5' };
    const table = rows(buildCsvReport([webrtc, webrtc]));
    // One header row plus two sample rows for each copy: the same run given twice is not merged.
    expect(table).toHaveLength(1 + 4);
    // A misspelt name gives index -1 and the cell undefined, so the checks fail instead of passing
    // by accident.
    const column = (name: string): number => CSV_COLUMNS.indexOf(name as never);
    for (const row of table.slice(1)) {
      expect(row).toHaveLength(47);
      expect(row[column('bandwidthKbps')]).toBe('');
      expect(row[column('bytesSent')]).toBe('');
      // The flag is still written as false, which tells a reader that the empty cells mean "not
      // measured" and not zero.
      expect(row[column('bandwidthAvailable')]).toBe('false');
      expect(row[column('publishProtocol')]).toBe('webrtc');
      expect(row[column('proxyProtocol')]).toBe('socks5');
      expect(row[column('proxyCipher')]).toBe('');
    }
    const json = JSON.parse(buildJsonReport([webrtc, webrtc], clock)) as { runs: { healthSummary: { bitrateAverageKbps: unknown } }[] };
    expect(json.runs).toHaveLength(2);
    expect(json.runs[0]?.healthSummary.bitrateAverageKbps).toBeNull();
  });

  it('writes one row without sample values for a run without samples, and the fallbacks of old records', () => {
    const [, running] = fixtureRuns() as [TestRun, TestRun];
    // The cast to a plain record lets the test delete or blank members that the type requires.
    const old = structuredClone(running) as unknown as Record<string, unknown>;
    delete old.diagnostics;
    (old.config as Record<string, unknown>).publishProtocol = undefined;
    // Distinctive configured values: the effective cells below must repeat 25 and 1800.
    (old.config as Record<string, unknown>).fps = 25;
    (old.config as Record<string, unknown>).videoBitrateKbps = 1800;
    const table = rows(buildCsvReport([old as unknown as TestRun]));
    expect(table).toHaveLength(2);
    const row = table[1] as string[];
    const cell = (name: string): string | undefined => row[CSV_COLUMNS.indexOf(name as never)];
    // The end of slice is exclusive, so these are the 22 cells at index 14 to 35. A column
    // inserted before index 36 moves these bounds.
    expect(row.slice(14, 36).every((value) => value === '')).toBe(true);
    expect(cell('bandwidthAvailable')).toBe('');
    expect(cell('unexpectedDisconnects')).toBe('');
    expect(cell('publishProtocol')).toBe('rtmp');
    expect(cell('effectiveFps')).toBe('25');
    expect(cell('effectiveVideoBitrateKbps')).toBe('1800');
    expect(cell('configuredKeyframeIntervalSeconds')).toBe('2');
    expect(cell('endedAt')).toBe('');
    const json = JSON.parse(buildJsonReport([old as unknown as TestRun], clock)) as { runs: Record<string, unknown>[] };
    // A missing member stays missing, whereas an end time that is not there is written as null.
    expect(json.runs[0]).not.toHaveProperty('diagnostics');
    expect(json.runs[0]?.endedAt).toBeNull();
  });

  it('writes a non-finite number in a run as null in the JSON report', () => {
    const [base] = fixtureRuns() as [TestRun];
    // JSON has no infinity; JSON.stringify writes null for it, and the report must keep that form.
    (base.samples[0] as { speed: number }).speed = Number.POSITIVE_INFINITY;
    expect(buildJsonReport([base], clock)).toContain('"speed": null');
  });
});
