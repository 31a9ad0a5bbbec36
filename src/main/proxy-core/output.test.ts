// The core's output cut into lines, their log levels, and the TUN failures read from them.
import { describe, expect, it } from 'vitest';
import { classifyCoreText, coreLineLevel, CoreOutput, MAX_LINE_CHARS, type OutputSource } from './output.ts';

/**
 * Wires a CoreOutput to callbacks that push into plain arrays, so a test can write chunks and then
 * compare everything reported so far, in order. The line callback drops the source it is given, so
 * a recorded line is just level and text. Classification is on unless a test turns it off.
 */
function collect(source: OutputSource = 'stdout', classify = true) {
  const lines: [string, string][] = [];
  const warnings: [string, Record<string, unknown>][] = [];
  const codes: string[] = [];
  const output = new CoreOutput(source, classify, {
    line: (_source, level, text) => lines.push([level, text]),
    warn: (message, details) => warnings.push([message, details]),
    classified: (code) => codes.push(code),
  });
  return { output, lines, warnings, codes };
}

describe('cutting output into lines', () => {
  it('joins a UTF-8 character split across chunks', () => {
    const { output, lines } = collect();
    // 节, 点 and ✓ take three bytes each, at offsets 0, 3 and 7. The cuts at 1, 4 and 8 therefore
    // each fall after the first byte of one of them, and decoding each chunk by itself would yield
    // replacement characters.
    const bytes = Buffer.from('节点 ✓ ok\n', 'utf8');
    for (const piece of [bytes.subarray(0, 1), bytes.subarray(1, 4), bytes.subarray(4, 8), bytes.subarray(8)]) output.write(piece);
    expect(lines).toEqual([['info', '节点 ✓ ok']]);
  });

  it('ignores blank lines and hands over the last unfinished line at the end, with what the decoder held', () => {
    const { output, lines } = collect();
    output.write(Buffer.from('a\n   \n\nb'));
    // These are the first two of the three bytes of ✓. The third never comes, so finish() has to
    // flush the decoder, and the incomplete character becomes one U+FFFD after the pending "b".
    output.write(Buffer.from([0xe2, 0x9c]));
    output.finish();
    expect(lines).toEqual([['info', 'a'], ['info', 'b\uFFFD']]);
  });

  it('drops a pending text past 65536 characters with one warning, skips to the next line feed and records the next line', () => {
    const { output, lines, warnings } = collect('stderr');
    output.write('x'.repeat(40_000));
    // The pending text reaches 80,000 characters here and passes the limit. The 10,000 that follow
    // arrive while skipping, so they add no second warning.
    output.write('x'.repeat(40_000));
    output.write('y'.repeat(10_000));
    output.write('still the long line\nnext line\n');
    expect(warnings).toEqual([['Overlong core output line omitted; later lines will still be recorded', { source: 'stderr' }]]);
    expect(lines).toEqual([['warn', 'next line']]);
    // A skipping stream has no last line to hand over.
    output.write('z'.repeat(MAX_LINE_CHARS + 1));
    output.finish();
    expect(lines).toHaveLength(1);
  });

  it('a complete line longer than 65536 characters in one chunk is not recorded', () => {
    const { output, lines, warnings } = collect();
    // The line feed is in the same chunk, so the full length is known and the warning can report
    // it: 65,541 characters. Nothing is left to skip, and "after" is recorded as usual.
    output.write(`${'q'.repeat(MAX_LINE_CHARS + 5)}\nafter\n`);
    expect(warnings).toEqual([['Overlong core output line omitted', { source: 'stdout', characters: MAX_LINE_CHARS + 5 }]]);
    expect(lines).toEqual([['info', 'after']]);
  });
});

describe('levels', () => {
  // An explicit level field outranks words in the message, so "an error happened" stays info. With
  // no recognised level the source decides: info for stdout, warn for stderr. Spaces around the
  // equals sign leave the field unrecognised.
  it.each<[string, OutputSource, string]>([
    ['time="t" level=error msg="x"', 'stdout', 'error'],
    ['level:"fatal" x', 'stdout', 'error'],
    ["level='ERROR'", 'stdout', 'error'],
    ['ERRO[0000] dial failed', 'stdout', 'error'],
    ['FATA boom', 'stdout', 'error'],
    ['level=warning msg=x', 'stdout', 'warn'],
    ['WARN[0001] slow', 'stdout', 'warn'],
    ['level=info msg="an error happened"', 'stdout', 'info'],
    ['level=info msg="ERRORS"', 'stdout', 'info'],
    ['plain text', 'stdout', 'info'],
    ['plain text', 'stderr', 'warn'],
    ['level = error (spaced)', 'stdout', 'info'],
  ])('%j on %s is %s', (line, source, level) => {
    expect(coreLineLevel(line, source)).toBe(level);
  });
});

describe('TUN failures in the text', () => {
  // The route conflict needs "add" or "create" as a whole word before "route", with a bounded gap:
  // 78 x's and two spaces make 80 characters and match, while 81 x's make 83 and do not. Text that
  // fits both a permission failure and a TUN failure counts as the permission one.
  it.each<[string, string | undefined]>([
    ['configure tun interface: add route 0.0.0.0/1: file exists', 'TunRouteConflict'],
    ['Create ROUTE failed: object exists', 'TunRouteConflict'],
    [`add ${'x'.repeat(81)} route: file exists`, undefined],
    [`add ${'x'.repeat(78)} route: file exists`, 'TunRouteConflict'],
    ['address route: file exists', undefined],
    ['route add: file exists', undefined],
    ['open /dev/net/tun: permission denied', 'TunPermissionRequired'],
    ['Access is denied.', 'TunPermissionRequired'],
    ['requires Administrator', 'TunPermissionRequired'],
    ['wintun: create adapter failed', 'TunPermissionRequired'],
    ['start TUN listening error: x', 'TunNotReady'],
    ['failed to create tun device', 'TunNotReady'],
    ['operation not permitted, failed to create tun', 'TunPermissionRequired'],
    ['start tun\nerror on another line', undefined],
    ['everything fine', undefined],
  ])('%j gives %s', (text, code) => {
    expect(classifyCoreText(text)).toBe(code);
  });

  it('classifies in TUN mode only, the last matching text winning', () => {
    const tun = collect('stderr', true);
    tun.output.write('failed to create tun device\nopen: permission denied\n');
    // Only the last report is compared, so the test does not fix how many came before it.
    expect(tun.codes.at(-1)).toBe('TunPermissionRequired');
    const system = collect('stderr', false);
    system.output.write('open: permission denied\n');
    expect(system.codes).toEqual([]);
    expect(system.lines).toEqual([['warn', 'open: permission denied']]);
  });

  it('sees a failure in a long line before its line feed arrives', () => {
    const { output, codes, lines } = collect();
    // At 20,017 characters the text is below the line limit, so it stays pending instead of being
    // dropped.
    output.write(`${'.'.repeat(20_000)} start tun: error`);
    expect(codes).toEqual(['TunNotReady']);
    expect(lines).toEqual([]);
  });
});
