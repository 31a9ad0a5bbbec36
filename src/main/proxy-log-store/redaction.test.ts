// The diagnostic redactors, rule by rule, on tables of texts and what they become.
import { describe, expect, it } from 'vitest';
import { oneLine, sanitizeObsLog, sanitizeProxyLogText } from './index.ts';
import { orderedValues, prepareForms, removeForms, valueForms } from './explicit-values.ts';

/**
 * Feeds literal texts to the redactors and compares the whole result, so the rows pin what must
 * stay in view as well as what must go. Most cases are input and output pairs that table() passes
 * to sanitizeProxyLogText; the sanitizeObsLog cases loop over their own rows. One case drives the
 * value-form helpers directly, to compare two ways of removing the same values. The rules run one
 * after another on the same text, so an expected output is the combined effect of them all, and a
 * change to one rule can move rows listed under another. No state is shared between cases.
 */
type Row = [input: string, output: string];

function table(rows: Row[], redactions?: unknown[]): void {
  for (const [input, output] of rows) {
    // The second argument labels a failing row; JSON.stringify keeps control characters and line
    // breaks in the input visible there.
    expect(sanitizeProxyLogText(input, redactions), JSON.stringify(input)).toBe(output);
  }
}

describe('sanitizeProxyLogText', () => {
  it('gives the empty text for the empty text and for what is not text', () => {
    expect(sanitizeProxyLogText('')).toBe('');
    // The cast gets a non-string past the compiler to reach the typeof guard, which returns before
    // any form is worked out.
    expect(sanitizeProxyLogText(undefined as unknown as string)).toBe('');
    expect(sanitizeObsLog('')).toBe('');
  });

  it('looks at the first 262,144 units only, cutting before anything else', () => {
    // The text is 262,145 units long, one over the limit: the "b" at index 262,143 is the last
    // unit kept and the "c" is dropped.
    const text = 'a'.repeat(262_143) + 'bc';
    expect(sanitizeProxyLogText(text)).toBe('a'.repeat(262_143) + 'b');
    // The cut comes first: an address that only becomes whole past the limit is never seen whole.
    // "10.0.0.1999" is no address; cut after its "1" it is one.
    const cut = `${'x '.repeat(131_068)}10.0.0.1`;
    // 131,068 pairs make 262,136 units and the address adds 8, so it ends exactly on the limit. If
    // the limit changes, the next expectation no longer tests the cut.
    expect(cut.length).toBe(262_144);
    // The limit applies to the input, not to the result: the 8-unit address becomes an 18-unit
    // marker, so this output is 262,154 units long.
    expect(sanitizeProxyLogText(`${cut}999`)).toBe(`${'x '.repeat(131_068)}[ADDRESS REDACTED]`);
    expect(sanitizeProxyLogText('x 10.0.0.1999')).toBe('x 10.0.0.1999');
  });

  it('never leaves the first part of a private value readable where the cut falls inside it', () => {
    const secret = 'SECRETVALUE1234';
    // The secret starts at index `before`, so 4 units, 1 unit and all 15 of its units lie ahead of
    // the cut.
    for (const before of [262_144 - 4, 262_144 - 1, 262_144 - secret.length]) {
      // Cutting first would leave "SECR" at the end, which no longer matches the value. cutText
      // therefore removes values from a stretch reaching one longest form past the limit and cuts
      // again afterwards. With 4 units left, that second cut shortens the marker itself to "[RED".
      const text = `${'x'.repeat(before - 1)} ${secret} tail`;
      const out = sanitizeProxyLogText(text, [secret]);
      expect(out.length).toBeLessThanOrEqual(262_144);
      expect(out).not.toContain('SECR');
      expect(out.startsWith('x'.repeat(before - 1))).toBe(true);
    }
  });

  it('flattens escape sequences, line breaks and control characters', () => {
    // CR LF counts as one break, and every break becomes a bar between blanks. Blanks are not
    // merged: "lone", a blank, the ESC turned blank and another blank give three in a row.
    const rows: Row[] = [
      ['one\r\ntwo', 'one | two'],
      ['one\rtwo\nthree\u2028four\u2029five', 'one | two | three | four | five'],
      ['a\tb\u0000c\u007fd\u009fe', 'a b c d e'],
      ['\u001b[1;31mred\u001b[0m plain', 'red plain'],
      ['\u001b]0;window title\u0007after', 'after'],
      ['\u001b]8;;link\u001b\\text\u001b]8;;\u001b\\end', 'end'],
      ['\u001b]0;first\u0007mid\u001b]0;second\u0007end', 'midend'],
      // An opening without a terminator stays (its ESC becomes a blank).
      ['\u001b]0;open', ' ]0;open'],
      ['lone \u001b escape', 'lone   escape'],
    ];
    // Both functions must give the same output here, so a row may hold nothing that a pattern rule
    // would redact.
    for (const [input, output] of rows) {
      expect(oneLine(input), JSON.stringify(input)).toBe(output);
      expect(sanitizeProxyLogText(input)).toBe(output);
    }
  });

  it('keeps scheme, host and path of a URL and removes its credentials and parameters', () => {
    // Kept URLs come out normalised: scheme and host in lower case, the default port 80 dropped,
    // 8443 kept. A fragment counts as parameters, but a bare "?" or "#" disappears without a
    // marker. Streaming, proxy and file schemes are replaced whole, and an http or https URL that
    // does not parse gets its own marker. A quote ends a URL, whereas the closing parenthesis in
    // the last row is taken with the parameters.
    table([
      ['GET https://user:pw@example.com/a/b?x=1#frag done', 'GET https://example.com/a/b[PARAMETERS REDACTED] done'],
      ['see https://example.com/path', 'see https://example.com/path'],
      ['HTTPS://Example.COM:8443/A', 'https://example.com:8443/A'],
      ['http://example.com:80/x', 'http://example.com/x'],
      ['http://example.com/?', 'http://example.com/'],
      ['http://example.com/#', 'http://example.com/'],
      ['https://example.com/a#only', 'https://example.com/a[PARAMETERS REDACTED]'],
      ['"https://example.com/q?a=1"', '"https://example.com/q[PARAMETERS REDACTED]"'],
      ['rtmp://live.example.com/app/stream?sign=1 ok', '[ADDRESS REDACTED] ok'],
      ['rtmps://a/b srt://a:9000?streamid=x webrtc://a/b/c', '[ADDRESS REDACTED] [ADDRESS REDACTED] [ADDRESS REDACTED]'],
      ['ss://YWVzOnB3@1.2.3.4:8388 socks5://u:p@h:1080 socks5h://h socks://h socks4://h', '[ADDRESS REDACTED] [ADDRESS REDACTED] [ADDRESS REDACTED] [ADDRESS REDACTED] [ADDRESS REDACTED]'],
      ['shadowsocks://x file:///etc/passwd', '[ADDRESS REDACTED] [ADDRESS REDACTED]'],
      ['http://[zz]/x', '[URL REDACTED]'],
      ['https://exa%zzmple.com/', '[URL REDACTED]'],
      // A scheme only starts at a word boundary; a bracket in front does not hide it.
      ['xhttps://example.com/p', 'xhttps://example.com/p'],
      ['(https://example.com/p?q)', '(https://example.com/p[PARAMETERS REDACTED]'],
    ]);
  });

  it('puts an address marker in place of an IPv4 host of a kept URL', () => {
    // The port goes with the host into the marker, while the path stays.
    table([
      ['http://192.168.1.10:8080/status?token=1', 'http://[ADDRESS REDACTED]/status[PARAMETERS REDACTED]'],
      ['http://[fe80::1]:9090/ui', 'http://[ADDRESS REDACTED]/ui'],
    ]);
  });

  it('redacts Authorization headers and Bearer or Basic credentials', () => {
    // The header is rewritten to one fixed form: the "Proxy-" prefix is dropped, "=" becomes ":"
    // and a scheme word such as Basic goes with the value. The value ends before a comma,
    // semicolon or bar. Outside a header, the word after "basic" or "bearer" is taken whatever it
    // is, so "basic auth" is redacted too.
    table([
      ['Proxy-Authorization: Basic dXNlcjpwYXNz, next', 'Authorization: [REDACTED], next'],
      ['authorization=Bearer abc.def;rest', 'Authorization: [REDACTED];rest'],
      ['Authorization :  secret-value | x', 'Authorization: [REDACTED] | x'],
      ['header Bearer eyJhbGciOi.J9-x_~+/= tail', 'header Bearer [REDACTED] tail'],
      ['using basic auth', 'using Bearer [REDACTED]'],
      ['BEARER token', 'Bearer [REDACTED]'],
      ['unbearer token', 'unbearer token'],
    ]);
  });

  it('redacts the values of credential keys and keeps the keys', () => {
    // A quoted value goes with its quotes and may hold blanks; an unquoted one ends at a blank or
    // at a comma, semicolon, bar or closing bracket. In "w]" the last bracket of the output
    // therefore belongs to the input. The key word may end a longer name, as in myToken, and a key
    // without a value stays as it is.
    table([
      ['{"password": "hunter 2", "user":"x"}', '{"password": [REDACTED], "user":"x"}'],
      ["{'secret':'a b'}", "{'secret':[REDACTED]}"],
      ['access_key_id=AK1, next', 'access_key_id=[REDACTED], next'],
      ['SecretAccessKey: abc;', 'SecretAccessKey: [REDACTED];'],
      ['api_key_secret = v} api key: w]', 'api_key_secret = [REDACTED]} api key: [REDACTED]]'],
      // "-secret" followed by a blank is also a secret flag, whose value here is the "=".
      ['api-key-secret = v', 'api-key-secret [REDACTED] [REDACTED]'],
      ['myToken=abc|x userpassword:zz', 'myToken=[REDACTED]|x userpassword:[REDACTED]'],
      ['txSecret=1 volcSecret=2 signature=3 credentials=4 passwd=5 pwd=6 username=7', 'txSecret=[REDACTED] volcSecret=[REDACTED] signature=[REDACTED] credentials=[REDACTED] passwd=[REDACTED] pwd=[REDACTED] username=[REDACTED]'],
      ['token:', 'token:'],
    ]);
  });

  it('treats a line break between a key word and its sign as white space, also once flattened', () => {
    // Flattening runs before the pattern rules, so these see "password | : x" and must accept the
    // bar between key and sign. Otherwise a break placed there would leave the value readable.
    table([
      ['password\u2028: hunter2xyz', 'password | : [REDACTED]'],
      ['token \u2029 = abcdefgh123, next', 'token  |  = [REDACTED], next'],
      ['"secret"\r\n= "a b"', '"secret" | = [REDACTED]'],
      ['Authorization\u2028: abc.def', 'Authorization: [REDACTED]'],
      // Only a whole flattened break counts: a bar that is not one ends the key as before.
      ['password |: x', 'password |: x'],
      // Tabs around a bar become blanks first, and then make a flattened break too.
      ['password\t|\t: x', 'password | : [REDACTED]'],
    ]);
    // Only the absence of the value is checked, because sanitizeObsLog has its own key rules and
    // may word the rest differently.
    for (const line of ['password\u2028: hunter2xyz', 'api key\u2029= hunter2xyz']) expect(sanitizeObsLog(line)).not.toContain('hunter2xyz');
  });

  it('redacts the values of secret command-line flags', () => {
    // One dash or two will do, and a quoted value is taken whole. Only the secret flags lose their
    // value: "--next" and "-x" stay.
    table([
      ['run --token abc123 --next', 'run --token [REDACTED] --next'],
      ['-password "a b" -x', '-password [REDACTED] -x'],
      ["--api-key 'k v' --access-key-id AK --secret-access-key SK --secret s", '--api-key [REDACTED] --access-key-id [REDACTED] --secret-access-key [REDACTED] --secret [REDACTED]'],
      // Joined by "=", the value is a credential key's value instead; flag and "=" stay.
      ['--token=xyz', '--token=[REDACTED]'],
    ]);
  });

  it('redacts cloud access-key IDs by their upper-case prefixes only', () => {
    // Twelve characters after AKLT are enough for a match and five are not. A letter directly in
    // front prevents it.
    table([
      ['id AKLTabcdefghijkl end', 'id [REDACTED] end'],
      ['AKIAABCDEFGHIJKL1234 ASIA0123456789ab_-x', '[REDACTED] [REDACTED]'],
      ['AKLTshort', 'AKLTshort'],
      ['akltabcdefghijklmnop xAKLTabcdefghijklmnop', 'akltabcdefghijklmnop xAKLTabcdefghijklmnop'],
      // The match ends at a word boundary: a trailing "-" before a blank is left out.
      ['AKLTabcdefghijkl- x', '[REDACTED]- x'],
    ]);
  });

  it('redacts bare query strings', () => {
    // The marker replaces everything from the "?" up to a blank or quote. A name and "=" must
    // follow the "?" directly, and some text must stand before it.
    table([
      ['path/to?x=1&y=2 next', 'path/to[PARAMETERS REDACTED] next'],
      ['live.example.com:443/app?sign=abc"q"', 'live.example.com:443/app[PARAMETERS REDACTED]"q"'],
      ['what? nothing', 'what? nothing'],
      ['?alone=1', '?alone=1'],
    ]);
  });

  it('redacts local paths', () => {
    // Here a path ends at the first blank, unlike in sanitizeObsLog, where it runs on. Drive
    // letters match in either case, Unix roots in lower case only. "/variable" leaves a letter
    // right after the marker, which makes baseRedact run the rules once more; the result must
    // survive that round.
    table([
      ['C:\\Program Files\\x.exe end', '[PATH REDACTED] Files\\x.exe end'],
      ['open d:/media/a.mp4>', 'open [PATH REDACTED]>'],
      ['\\\\server\\share\\dir file', '[PATH REDACTED] file'],
      ['xC:\\a', 'xC:\\a'],
      ['/home/u/file.txt "/Users/me/x" /tmp', '[PATH REDACTED] "[PATH REDACTED]" [PATH REDACTED]'],
      ['/variable', '[PATH REDACTED]iable'],
      ['a/usr/b', 'a[PATH REDACTED]'],
      ['/HOME/u /data/x', '/HOME/u /data/x'],
      ['https://example.com/a/b', 'https://example.com/a/b'],
    ]);
  });

  it('redacts valid IPv4 and IPv6 addresses and leaves look-alikes', () => {
    // Look-alikes fail on range (256), a leading zero, a missing part or a letter in front. A port
    // goes with its address, but six digits are not taken as one. Three groups such as 12:34:56
    // remain a time, eight make an IPv6 address, and nine groups or a second "::" make none.
    table([
      ['to 10.0.0.1:443 and 8.8.8.8.', 'to [ADDRESS REDACTED] and [ADDRESS REDACTED].'],
      ['256.1.1.1 01.2.3.4 1.2.3 v1.2.3.4', '256.1.1.1 01.2.3.4 1.2.3 v1.2.3.4'],
      ['1.2.3.4:123456', '[ADDRESS REDACTED]:123456'],
      ['at 12:34:56 or 12:34', 'at 12:34:56 or 12:34'],
      ['fe80::1%eth0 up', '[ADDRESS REDACTED] up'],
      ['[::1]:8080 [fe80::a%en0] [1:2]', '[ADDRESS REDACTED] [ADDRESS REDACTED] [1:2]'],
      ['::1 and :: and 2001:db8::8a2e:370:7334', '[ADDRESS REDACTED] and [ADDRESS REDACTED] and [ADDRESS REDACTED]'],
      ['::ffff:192.0.2.1', '::ffff:[ADDRESS REDACTED]'],
      ['1:2:3:4:5:6:7:8 1:2:3:4:5:6:7:8:9 1::2::3', '[ADDRESS REDACTED] 1:2:3:4:5:6:7:8:9 1::2::3'],
      ['dead:beef x::1 a:b', 'dead:beef x::1 a:b'],
    ]);
  });

  it('removes explicit values longest first, also percent-encoded, short ones only as whole words', () => {
    // The number, the empty text and the repeated "ab" must do no harm. Length order matters: with
    // "secret" removed first, "xsecretvaluex" would become "x[REDACTED]valuex". In "x-ab-y" the
    // hyphens count as word borders, while the underscore in "ab_" does not.
    const redactions = ['ab', 'secretvalue', 'secret', 'p w', 5, '', 'ab'];
    table(
      [
        ['ab cab ab_ x-ab-y', '[REDACTED] cab ab_ x-[REDACTED]-y'],
        ['xsecretvaluex', 'x[REDACTED]x'],
        ['mysecretish', 'my[REDACTED]ish'],
        ['p w and p%20w', '[REDACTED] and [REDACTED]'],
      ],
      redactions,
    );
    // A value that is not valid Unicode has no encoded form but is still matched as it is.
    expect(sanitizeProxyLogText('a\ud800b z', ['a\ud800b'])).toBe('[REDACTED] z');
    // Without a list nothing of the kind is removed.
    expect(sanitizeProxyLogText('secretvalue')).toBe('secretvalue');
  });

  it('finds the same values in a long list as in a short one', () => {
    // From 32 forms on, values are looked up by their first units; the result must not change.
    const many = Array.from({ length: 40 }, (_, index) => `value${index}x`);
    // Forty generated values and three others give at least 43 forms, enough for the lookup by
    // first units.
    const forms = valueForms(orderedValues(['x]y', 'ab', 'a b', ...many]));
    // The texts mix hits with near misses: "value4" lacks its final "x", "x]]y" has a bracket too
    // many, and some values touch each other or follow a marker.
    const texts = ['value3x avalue12xb value39x x]y ab value4 a b a%20b', 'x]]y [REDACTED]value1x abab value10xvalue11x', ''];
    for (const text of texts) {
      // The reference result removes one form at a time, in the order valueForms gives, so each
      // prepared set stays below the lookup threshold.
      const oneByOne = forms.reduce((out, form) => removeForms(out, prepareForms([form])), text);
      expect(removeForms(text, prepareForms(forms)), text).toBe(oneByOne);
    }
    expect(sanitizeProxyLogText(texts[0] as string, ['x]y', 'ab', 'a b', ...many])).toBe(
      '[REDACTED] a[REDACTED]b [REDACTED] [REDACTED] [REDACTED] value4 [REDACTED] [REDACTED]',
    );
  });

  it('removes an explicit value before a pattern rule can cut it in two', () => {
    // The password holds a path start and an address; without the early pass a rule would take its
    // second half and leave the first half in view.
    const password = 'Pw?x=1/home';
    // The closing pass could not make up for a missing early one: once a rule has rewritten part
    // of the password, the whole value no longer occurs in the text.
    expect(sanitizeProxyLogText(`login ${password}`, [password])).toBe('login [REDACTED]');
    const key = 'k3y1.2.3.4';
    expect(sanitizeProxyLogText(`key is ${key}!`, [key])).toBe('key is [REDACTED]!');
  });

  it('never redacts a marker again, even when a value is part of one', () => {
    // Each value is a piece of a marker or a whole one. Replacing it inside a marker would nest
    // the brackets, as in "[[REDACTED]]", which the pattern below looks for.
    for (const value of ['REDACTED', 'ADDRESS', 'RED', '[REDACTED]', 'PATH REDACTED']) {
      expect(sanitizeProxyLogText('password=1 10.0.0.1 /tmp/x REDACTED', [value]), value).not.toMatch(/\]\]|\[\[/);
    }
    // The protection covers markers only: the same word standing free in the text is still
    // removed.
    expect(sanitizeProxyLogText('password=1 REDACTED', ['REDACTED'])).toBe('password=[REDACTED] [REDACTED]');
  });

  it('treats "any case" as ASCII letters only', () => {
    // In JavaScript, a pattern with both the i and u flags folds these two characters onto "s" and
    // "k", so adding u to a rule would break these rows. The no-break space does count as white
    // space after "Bearer", and comes out as a plain blank.
    table([
      ['PASSWORD=x', 'PASSWORD=[REDACTED]'],
      // U+017F (long s) and U+212A (Kelvin sign) are not "s" and "k".
      ['pa\u017fsword=x', 'pa\u017fsword=x'],
      ['api\u212Aey=x', 'api\u212Aey=x'],
      ['Bearer\u00a0tok', 'Bearer [REDACTED]'],
    ]);
  });

  it('leaves its own output unchanged on a second pass', () => {
    const redactions = ['hunter2', 'ab', 'stream-name'];
    // The samples put markers and values next to or inside URLs, keys, flags and paths, where one
    // replacement can create a new match for another rule. baseRedact settles such text with up to
    // three further rounds, and a second call must then find nothing left to change.
    const samples = [
      'GET https://u:p@example.com/a?b=1 http://10.1.2.3:80/x?y http://[::1]:8/z https://h/home/x https://h/p/hunter2',
      'Authorization: [URL REDACTED] token: https://x?y --token http://h/?q password=[PATH REDACTED]',
      'x?http://[bad C:\\a\\b /tmp/x?y=1 \\\\srv\\s\\f 1.2.3.4:5 [fe80::1%en0]:9 fe80::2%en0',
      'AKLTabcdefghijklmnop using basic auth ab stream-name%20 rtmp://h/live/stream-name',
      '"password": "x" \u001b[31mcolour\u001b[0m\r\nnext line https://example.com/tmp',
    ];
    for (const sample of samples) {
      const once = sanitizeProxyLogText(sample, redactions);
      expect(sanitizeProxyLogText(once, redactions), sample).toBe(once);
      const line = sanitizeObsLog(sample, redactions);
      expect(sanitizeObsLog(line, redactions), sample).toBe(line);
    }
  });
});

describe('sanitizeObsLog', () => {
  it('redacts line by line and joins the lines with LF', () => {
    // The byte order mark is dropped, and CR LF, CR and LF each end a line. A final break is kept,
    // without adding another line.
    expect(sanitizeObsLog('\ufeffone\r\ntwo\rthree\nfour\n')).toBe('one\ntwo\nthree\nfour\n');
    expect(sanitizeObsLog('a\r\n')).toBe('a\n');
    expect(sanitizeObsLog('\ufeff')).toBe('');
  });

  it('replaces every URL, whatever its scheme, and paths up to the end of the line', () => {
    // These rules are broader than the base ones: even a plain https URL goes whole, and a drive
    // path is found after a letter. An unquoted path runs over blanks up to the end of the line or
    // a "<". A quoted one ends at its quote, and the quotes vanish with it.
    const rows: Row[] = [
      ['server https://example.com/app ok', 'server [ADDRESS REDACTED] ok'],
      ['bad http://[zz/x', 'bad [ADDRESS REDACTED]'],
      ['file C:\\Users\\me\\My Videos\\a.mkv', 'file [PATH REDACTED]'],
      ['xC:/a b <end>', 'x[PATH REDACTED]<end>'],
      ['"C:\\a b\\c" rest', '[PATH REDACTED] rest'],
      ["'/home/u/a b' rest", '[PATH REDACTED] rest'],
      ['load /data/obs/plugin x', 'load [PATH REDACTED]'],
      ['\\\\nas\\share\\dir x y', '[PATH REDACTED]'],
    ];
    for (const [input, output] of rows) expect(sanitizeObsLog(input), input).toBe(output);
  });

  it('redacts everything after a stream key word up to the end of the line', () => {
    // Here a comma or semicolon does not end the value, so in the AuthKey row the first key
    // swallows the two after it and one marker remains. Any word ending in "key" counts when a
    // sign follows, hence hotkey and monkey.
    const rows: Row[] = [
      ['stream key: abc def', 'stream key: [REDACTED]'],
      ['"stream_key"="x", other', '"stream_key"=[REDACTED]'],
      ['hotkey: Ctrl+F1', 'hotkey: [REDACTED]'],
      ['monkey=1', 'monkey=[REDACTED]'],
      ['streamid:1\u2028next', 'streamid:[REDACTED]'],
      // U+2028 and U+2029 are white space between the key word and its sign; after the sign they
      // are hidden with the value.
      ['stream key\u2028: live_0123456789abcdef', 'stream key | : [REDACTED]'],
      ['passphrase\u2028=  s3cr3tpass', 'passphrase | =  [REDACTED]'],
      ['"user_sig"\u2029 \u2028=x', '"user_sig" |   | =[REDACTED]'],
      ['key=\u2029live_0123', 'key=[REDACTED]'],
      ['AuthKey = z; passphrase: p; usersig=q', 'AuthKey = [REDACTED]'],
      ['key', 'key'],
    ];
    for (const [input, output] of rows) expect(sanitizeObsLog(input), input).toBe(output);
  });

  it('replaces an oversized line by its marker and keeps the others', () => {
    // One unit over the limit is enough. The line is replaced whole instead of being cut as
    // sanitizeProxyLogText would do, while a line of exactly 262,144 units passes unchanged.
    const long = 'x'.repeat(262_145);
    expect(sanitizeObsLog(`before\n${long}\nafter`)).toBe('before\n[OVERSIZED LINE REDACTED]\nafter');
    expect(sanitizeObsLog('x'.repeat(262_144))).toBe('x'.repeat(262_144));
  });

  it('hands its secrets to every line', () => {
    expect(sanitizeObsLog('a hunter2\nb hunter2', ['hunter2'])).toBe('a [REDACTED]\nb [REDACTED]');
  });
});
