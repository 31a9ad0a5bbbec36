// Run redaction: the public configuration, the secret values of a run, and the redacted run.
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, type TestConfig } from '../../shared/types/config.ts';
import type { TestRun } from '../../shared/types/run.ts';
import { endpointSummary, publicConfig, sanitizeReportRun, secretValues } from './index.ts';

/**
 * Builds a configuration from the defaults. The clone keeps a patch out of the shared
 * DEFAULT_CONFIG, where it would leak into later tests.
 */
function config(patch: (config: TestConfig) => void = () => {}): TestConfig {
  const copy = structuredClone(DEFAULT_CONFIG) as TestConfig;
  patch(copy);
  return copy;
}

/**
 * Builds a completed run with one log entry per message, in the given order and one millisecond
 * apart, so the entry at an index belongs to the message at that index.
 */
function run(messages: string[], cfg: TestConfig, error: string | null = null): TestRun {
  return {
    id: '6f1c2a10-8f4e-4b8a-9f0e-0123456789ab',
    startedAt: 1_767_000_000_000,
    endedAt: 1_767_000_060_000,
    status: 'completed',
    config: cfg,
    samples: [],
    logs: messages.map((message, index) => ({ timestamp: 1_767_000_000_000 + index, level: 'info', message })),
    error,
    diagnostics: { firstProgressAt: null, unexpectedDisconnects: 0, failureKind: null },
  };
}

describe('publicConfig', () => {
  it('cuts addresses to scheme and host, paths to base names and empties the credentials', () => {
    // Pairs of address and expected summary. Port 443 disappears from the https row because URL
    // parsing drops a scheme's default port, while 1936 stays for rtmp. Text that does not parse
    // is replaced whole, and an empty address stays empty, without a marker.
    const rows: [string, string][] = [
      ['', ''],
      ['rtmp://live.example.com:1936/app/stream?txSecret=abc&txTime=1', 'rtmp://live.example.com:1936/[REDACTED]'],
      // rtmps has no default port in the URL Standard, so the port stays.
      ['rtmps://live.example.com:443/app/stream', 'rtmps://live.example.com:443/[REDACTED]'],
      ['https://live.example.com:443/app/stream', 'https://live.example.com/[REDACTED]'],
      ['srt://1.2.3.4:9000?streamid=#!::r=live/x', 'srt://1.2.3.4:9000/[REDACTED]'],
      ['not a url', '[REDACTED]'],
    ];
    for (const [address, summary] of rows) expect(endpointSummary(address), address).toBe(summary);

    const input = config((c) => {
      c.endpoints.tencent = 'rtmp://live.example.com/app/stream?k=v';
      c.endpoints.volcengine = 'garbage';
      // A backslash counts as a separator on each platform the test runs on, and the trailing
      // slash of the next path is skipped, so that path gives "bin" and not an empty name.
      c.sourcePath = 'C:\\Videos\\clip one.mp4';
      c.ffmpegPath = '/opt/ffmpeg/bin/';
      c.cameraDeviceId = 'avfoundation:1';
      c.proxy = { enabled: true, protocol: 'shadowsocks', host: 'node.example', port: 8388, username: 'u', password: 'p', cipher: 'aes-256-gcm' };
    });
    // Snapshot taken before the call: publicConfig must return a new object, since emptying the
    // credentials in place would take them from the caller's configuration.
    const before = structuredClone(input);
    const out = publicConfig(input);
    expect(input).toEqual(before);
    expect(out.endpoints).toEqual({ tencent: 'rtmp://live.example.com/[REDACTED]', volcengine: '[REDACTED]' });
    expect(out.sourcePath).toBe('clip one.mp4');
    expect(out.ffmpegPath).toBe('bin');
    expect(out.cameraDeviceId).toBe('');
    // Only user name and password are emptied; protocol, host, port and cipher stay readable.
    expect(out.proxy).toEqual({ enabled: true, protocol: 'shadowsocks', host: 'node.example', port: 8388, username: '', password: '', cipher: 'aes-256-gcm' });
    expect(publicConfig(config()).sourcePath).toBe('');
  });
});

describe('secretValues', () => {
  it('lists every private value with its encoded and decoded forms, longest first', () => {
    // A private value can turn up in a message in several forms. From `p%41ss word`, decoding %41
    // gives `pAss word`, and encoding gives `p%2541ss%20word`. In the query `s+1` also counts as
    // `s 1`, and even the one-character value 2 is listed.
    const values = secretValues(
      config((c) => {
        c.proxy.username = 'user';
        c.proxy.password = 'p%41ss word';
        c.endpoints.tencent = 'rtmp://host/live/my%20stream?txSecret=s+1&txTime=2#frag';
      }),
    );
    // arrayContaining ignores order and allows further entries, so order and uniqueness are
    // checked separately below. The base64 entry is the form that HTTP Basic authentication gives
    // a user name and password.
    expect(values).toEqual(
      expect.arrayContaining([
        'user',
        'p%41ss word',
        'p%2541ss%20word',
        'pAss word',
        Buffer.from('user:p%41ss word').toString('base64'),
        'rtmp://host/live/my%20stream?txSecret=s+1&txTime=2#frag',
        'my%20stream',
        'my stream',
        's 1',
        '2',
        'frag',
      ]),
    );
    // Values are replaced in list order, so longer ones must come first. If bob went before
    // /home/bob/videos/clip.mp4, the path would no longer match and its other parts would stay in
    // view.
    for (let index = 1; index < values.length; index += 1) {
      expect((values[index] as string).length).toBeLessThanOrEqual((values[index - 1] as string).length);
    }
    expect(new Set(values).size).toBe(values.length);
    // An empty value would be found in any text, because includes('') is true, and its pattern
    // would then insert markers between blanks or punctuation.
    expect(values).not.toContain('');
  });

  it('takes only the whole text of an address that is no URL, and nothing of an empty config', () => {
    // Exact equality shows that the single words are not listed. The encoded form comes first
    // because it is longer.
    expect(secretValues(config((c) => (c.endpoints.volcengine = 'not a url')))).toEqual(['not%20a%20url', 'not a url']);
    expect(secretValues(config())).toEqual([]);
  });
});

describe('sanitizeReportRun', () => {
  // Shared by several tests, so the functions under test must leave it unchanged. Its stream name,
  // both query values, user name, password and source path are the private values that the
  // messages below contain.
  const secretConfig = config((c) => {
    c.endpoints.tencent = 'rtmp://live.example.com/app/streamname42?txSecret=deadbeef&txTime=65ABCDEF';
    c.proxy.username = 'bob';
    c.proxy.password = 'hunter22';
    c.sourcePath = '/home/bob/videos/clip.mp4';
  });

  it('redacts addresses, bearer tokens, stream parameters and private values in messages', () => {
    // Pairs of message and expected result. An address runs up to the next blank, angle bracket or
    // quote, and its scheme matches in either case; ftp is not in the list of schemes. Labels such
    // as `txTime: ` are captured and put back, so only the value goes. Values of three or more
    // units are taken even inside a word, as in xstreamname42y and boblike.
    const rows: [string, string][] = [
      ['publishing to rtmps://x.example/a/b?c now', 'publishing to [REDACTED_URL] now'],
      ['RTMP://H/x and socks5://h:1 ss://abc http://a https://b srt://c webrtc://d', '[REDACTED_URL] and [REDACTED_URL] [REDACTED_URL] [REDACTED_URL] [REDACTED_URL] [REDACTED_URL] [REDACTED_URL]'],
      ['ftp://files.example/x stays', 'ftp://files.example/x stays'],
      ['Authorization: Bearer abc.def "x"', 'Authorization: Bearer [REDACTED] "x"'],
      ['streamid=#!::r=live,m=publish txTime: 123 passphrase = p', 'streamid=[REDACTED] txTime: [REDACTED] passphrase = [REDACTED]'],
      ['the stream streamname42 and xstreamname42y', 'the stream [REDACTED] and x[REDACTED]y'],
      ['login bob:hunter22 from /home/bob/videos/clip.mp4', 'login [REDACTED]:[REDACTED] from [REDACTED]'],
      ['signed deadbeef at 65ABCDEF', 'signed [REDACTED] at [REDACTED]'],
      ['auth ' + Buffer.from('bob:hunter22').toString('base64'), 'auth [REDACTED]'],
      ['boblike and bob.', '[REDACTED]like and [REDACTED].'],
    ];
    const out = sanitizeReportRun(run(rows.map(([message]) => message), secretConfig, 'failed at rtmp://live.example.com/app/streamname42'));
    expect(out.logs.map((entry) => entry.message)).toEqual(rows.map(([, message]) => message));
    expect(out.error).toBe('failed at [REDACTED_URL]');
    expect(out.config).toEqual(publicConfig(secretConfig));
  });

  // Without the boundary rule the stream name x would put a marker on each x in a message. `cab`,
  // `ab_` and `x1` stay because a letter, underscore or digit touches the value. 中 counts as a
  // letter too, which \b would miss, as it knows ASCII word characters only.
  it('takes a value shorter than 3 units only where no letter, digit or "_" touches it', () => {
    const cfg = config((c) => {
      c.proxy.username = 'ab';
      c.endpoints.tencent = 'rtmp://h/live/x';
    });
    const out = sanitizeReportRun(run(['ab cab ab_ 中ab (ab) x x1 1x'], cfg));
    expect(out.logs[0]?.message).toBe('[REDACTED] cab ab_ 中ab ([REDACTED]) [REDACTED] x1 1x');
  });

  it('copies the run without changing it and keeps the members in their order', () => {
    const input = run(['a'], secretConfig);
    input.samples = [{ timestamp: 1, elapsedSeconds: 1, health: { outputFps: null } } as unknown as TestRun['samples'][number]];
    // Added last, so it also tests the order of the keys; sanitizeReportRun has no case of its own
    // for it and clones it in the default branch.
    input.encoding = { fps: 30, videoBitrateKbps: 2500, videoEncoder: 'libx264', keyframeIntervalSeconds: 2, bitrateSource: 'configured' };
    const before = structuredClone(input);
    const out = sanitizeReportRun(input);
    expect(input).toEqual(before);
    expect(out.samples).toEqual(input.samples);
    // Equal but not the same object, and the nested health is checked as well: a spread of the
    // sample alone would still share it with the input.
    expect(out.samples[0]).not.toBe(input.samples[0]);
    expect(out.samples[0]?.health).not.toBe(input.samples[0]?.health);
    expect(out.diagnostics).not.toBe(input.diagnostics);
    expect(Object.keys(out)).toEqual(Object.keys(input));
    expect(sanitizeReportRun(run([], secretConfig)).logs).toEqual([]);
    expect(sanitizeReportRun(run([], secretConfig)).error).toBeNull();
  });

  it('throws on a log message or an error that is not text', () => {
    const bad = run(['a'], secretConfig);
    // The cast sets a value the type forbids. Redaction checks with typeof and throws rather than
    // turning 5, or the error object below, into text.
    (bad.logs[0] as { message: unknown }).message = 5;
    expect(() => sanitizeReportRun(bad)).toThrow();
    const badError = run([], secretConfig);
    (badError as { error: unknown }).error = { text: 'x' };
    expect(() => sanitizeReportRun(badError)).toThrow();
  });

  it('changes nothing when applied again to its own output', () => {
    const once = sanitizeReportRun(
      run(['[ffmpeg] opening clip.mp4 at rtmp://live.example.com/app/streamname42', 'Authorization: Bearer x streamid=1 REDACTED bob'], secretConfig, 'txSecret=zz'),
    );
    // The second pass reads the public configuration, whose credentials are empty and whose source
    // path is the bare name clip.mp4. runValues leaves such a path out, so the name is not newly
    // treated as private.
    const twice = sanitizeReportRun(once);
    expect(twice).toEqual(once);
    // The tags of engine messages survive a second pass even with an FFmpeg path of a bare name.
    const named = sanitizeReportRun(run(['[ffmpeg] started'], config((c) => (c.ffmpegPath = '/usr/bin/ffmpeg'))));
    // The first pass shortened the path to ffmpeg. Counted as private, that name would turn the
    // tag into [[REDACTED]].
    expect(sanitizeReportRun(named).logs[0]?.message).toBe('[ffmpeg] started');
  });

  it('keeps a value private for another reason when it equals a path of a bare name', () => {
    // Each patch puts the same text in a path and in one private field. Blanking the path must not
    // stop the other field from contributing the value.
    const rows: [string, (c: TestConfig) => void][] = [
      ['password equal to the FFmpeg path', (c) => ((c.ffmpegPath = 'hunter22'), (c.proxy.password = 'hunter22'))],
      ['user name equal to the source path', (c) => ((c.sourcePath = 'kim.mov'), (c.proxy.username = 'kim.mov'))],
      ['stream name equal to the source path', (c) => ((c.sourcePath = 'night42'), (c.endpoints.tencent = 'rtmp://live.example.com/app/night42'))],
      ['query value equal to the FFmpeg path', (c) => ((c.ffmpegPath = 'tok3n9'), (c.endpoints.volcengine = 'rtmp://push.example.com/live/s?volcSecret=tok3n9'))],
    ];
    for (const [name, patch] of rows) {
      const cfg = config(patch);
      // Finds the text under test by the field that is set: password, then user name, then the
      // first endpoint, else the second. This works because each patch sets just one of them; a
      // new row may need a new branch.
      const value = cfg.proxy.password || cfg.proxy.username || (cfg.endpoints.tencent ? 'night42' : 'tok3n9');
      const out = sanitizeReportRun(run([`[ffmpeg] value ${value} here`], cfg, `failed: ${value}`));
      expect(out.logs[0]?.message, name).toBe('[ffmpeg] value [REDACTED] here');
      expect(out.error, name).toBe('failed: [REDACTED]');
    }
    // The path's own entry is still dropped: its bare name stays readable.
    const own = sanitizeReportRun(run(['[ffmpeg] started ffmpeg'], config((c) => (c.ffmpegPath = 'ffmpeg'))));
    expect(own.logs[0]?.message).toBe('[ffmpeg] started ffmpeg');
  });

  it('never cuts into a marker, even with a private value that is part of one', () => {
    // RED occurs inside both markers, so the text is split at markers first and only the pieces
    // between them are searched. A plain replacement would turn [REDACTED] into [[REDACTED]ACTED].
    const cfg = config((c) => {
      c.proxy.password = 'RED';
      c.endpoints.tencent = 'rtmp://h/live/REDACTED_URL';
    });
    const out = sanitizeReportRun(run(['RED at rtmp://h/live/REDACTED_URL [REDACTED_URL]'], cfg));
    // The address becomes [REDACTED] and not [REDACTED_URL] because it equals the whole configured
    // endpoint, a private value, and those are replaced before the address rule runs.
    expect(out.logs[0]?.message).toBe('[REDACTED] at [REDACTED] [REDACTED_URL]');
  });
});
