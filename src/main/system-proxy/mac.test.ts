// The macOS system proxy through a networksetup simulator: reading, capture, the owned restore and
// crash recovery.
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NetworksetupSim } from '../../../test/kit/networksetup-sim.ts';
import { TARGET, macService, macSnapshot } from '../../../test/kit/proxy-snapshots.ts';
import { harness } from '../../../test/kit/system-proxy-setup.ts';
import { SystemProxyError } from './errors.ts';
import { fields, isOwnMacProxy, macProxy } from './mac.ts';
import { expectedSnapshot } from './snapshot.ts';
import type { MacProxySnapshot } from './types.ts';

const proxyOut = (lines: string[]): string => lines.join('\n');

/**
 * Runs a synchronous call and returns undefined when nothing is thrown, so a parser that wrongly
 * accepts its input fails the comparison with an expected code instead of passing unnoticed.
 */
function code(fn: () => unknown): string | undefined {
  try {
    fn();
    return undefined;
  } catch (error) {
    // A SystemProxyError is identified by its code; a plain Error has no code, so its message
    // stands in.
    return (error as SystemProxyError).code ?? (error as Error).message;
  }
}

// These cases feed text straight to the parsers, with no simulator or controller, so a failure
// here points at the parsing alone.
describe('reading networksetup output', () => {
  it.each<[string, string, unknown]>([
    ['the usual form', 'Enabled: Yes\nServer: proxy.example\nPort: 8080\nAuthenticated Proxy Enabled: 0\n', { enabled: true, server: 'proxy.example', port: 8080, authenticated: false }],
    ['carriage returns and an empty server', 'Enabled: No\r\nServer: \r\nPort: 0\r\nAuthenticated Proxy Enabled: 1\r\n', { enabled: false, server: '', port: 0, authenticated: true }],
    ['flags in capitals', 'Enabled: ON\nServer: h\nPort: 1\nAuthenticated Proxy Enabled: YES', { enabled: true, server: 'h', port: 1, authenticated: true }],
    ['"0" as false', 'Enabled: 0\nServer: h\nPort: 65535\nAuthenticated Proxy Enabled: off', { enabled: false, server: 'h', port: 65535, authenticated: false }],
  ])('reads %s', (_name, output, record) => {
    // The rows fix what the parser must tolerate: CRLF endings, flags in either case or as digits,
    // and "Server: " with nothing after it, which trims to an empty string. Ports 0 and 65535 are
    // the two ends of the accepted range.
    expect(macProxy(output)).toEqual(record);
  });

  // Each row spoils one thing in otherwise readable output, so a row that stops failing names the
  // check that was lost. The empty output fails because splitting it still yields one line, and
  // that line has no colon.
  it.each<[string, string]>([
    ['a line without ":"', 'Enabled: Yes\nServer h\nPort: 1\nAuthenticated Proxy Enabled: 0'],
    ['a key given twice', 'Enabled: Yes\nEnabled: No\nServer: h\nPort: 1\nAuthenticated Proxy Enabled: 0'],
    ['an empty output', ''],
    ['a port with a sign', 'Enabled: Yes\nServer: h\nPort: +80\nAuthenticated Proxy Enabled: 0'],
    ['a port with a blank inside', 'Enabled: Yes\nServer: h\nPort: 8 0\nAuthenticated Proxy Enabled: 0'],
    ['a port above 65535', 'Enabled: Yes\nServer: h\nPort: 65536\nAuthenticated Proxy Enabled: 0'],
    ['a server with a blank', 'Enabled: Yes\nServer: a b\nPort: 1\nAuthenticated Proxy Enabled: 0'],
    ['a missing flag', 'Server: h\nPort: 1\nAuthenticated Proxy Enabled: 0'],
    ['an unknown flag word', 'Enabled: true\nServer: h\nPort: 1\nAuthenticated Proxy Enabled: 0'],
    ['a flag with a look-alike letter', 'Enabled: Yeſ\nServer: h\nPort: 1\nAuthenticated Proxy Enabled: 0'],
    ['no server line', 'Enabled: Yes\nPort: 1\nAuthenticated Proxy Enabled: 0'],
  ])('refuses %s with SnapshotFailed', (_name, output) => {
    // The code is the same whichever check refuses, so callers can treat unreadable output as one
    // kind of failure.
    expect(code(() => macProxy(output))).toBe('SnapshotFailed');
  });

  it('refuses an output over 65,536 characters', () => {
    // "A: " takes three characters, so 65,534 more make 65,537, one over the limit; the next line
    // uses 65,533 to land exactly on 65,536, which is still accepted.
    expect(code(() => fields(`A: ${'x'.repeat(65_534)}`))).toBe('SnapshotFailed');
    expect(fields(`A: ${'x'.repeat(65_533)}`).get('A')).toHaveLength(65_533);
  });

  it('counts only the exact host text and port as the listener', () => {
    // The record is switched off on purpose: ownership rests on host and port, and a disabled
    // reference to the listener still has to be cleaned up.
    const record = { enabled: false, server: '127.0.0.1', port: 7890, authenticated: false };
    expect(isOwnMacProxy(record, TARGET)).toBe(true);
    expect(isOwnMacProxy({ ...record, server: 'localhost' }, TARGET)).toBe(false);
    // The comparison is of text, so another spelling of an address, like another name for the same
    // machine, does not count as the listener.
    expect(isOwnMacProxy({ ...record, server: '127.0.0.01' }, TARGET)).toBe(false);
    expect(isOwnMacProxy({ ...record, port: 7891 }, TARGET)).toBe(false);
  });
});

/** A controller over a simulator whose settings are `current`, with a version 2 journal of S and A. */
function owned(snapshot: MacProxySnapshot, current: MacProxySnapshot, applied = expectedSnapshot(snapshot, TARGET)) {
  const sim = new NetworksetupSim(current);
  const h = harness('darwin', sim.run);
  // The journal has to be on disk before the controller is asked to stop, since these tests never
  // go through an apply that would have written one.
  h.writeJournal({ version: 2, snapshot, target: TARGET, applied });
  return { sim, h };
}

async function fails(promise: Promise<unknown>): Promise<SystemProxyError> {
  // A promise that resolves becomes undefined here and fails the instance check below, so an
  // unexpected success cannot slip through.
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(SystemProxyError);
  return error as SystemProxyError;
}

/**
 * The order matches the order in which captureMac reads a service, because the tests compare whole
 * command lists.
 */
const READS = ['-getwebproxy', '-getsecurewebproxy', '-getsocksfirewallproxy', '-getautoproxyurl', '-getproxyautodiscovery'];
/**
 * One listing comes first, then five reads for each name: six commands for one service, eleven for
 * two.
 */
const captureOf = (...names: string[]): string[][] => [['-listallnetworkservices'], ...names.flatMap((n) => READS.map((r) => [r, n]))];

describe('capture of the macOS services', () => {
  it('reads every service, the disabled ones too, under the C locale', async () => {
    const sim = new NetworksetupSim(macSnapshot('Wi-Fi', 'Bluetooth PAN'));
    // A disabled service is marked in the listing but keeps its proxy settings, so it has to be
    // captured like the others.
    sim.services[1]!.disabled = true;
    const h = harness('darwin', sim.run);
    // A version 1 journal needs neither target nor applied state to be parsed, so it cannot show
    // which settings belong to the application.
    h.writeJournal({ version: 1, snapshot: macSnapshot('Wi-Fi', 'Bluetooth PAN') });
    await h.controller.disable();
    // The full command list is one capture and nothing more, which also proves that no setting was
    // written for this journal.
    expect(sim.commands).toEqual(captureOf('Wi-Fi', 'Bluetooth PAN'));
    // The parser compares English keys, flag words and a fixed listing header, so output in
    // another language would be refused.
    expect(sim.calls.every((c) => c.env?.LC_ALL === 'C' && c.env?.LANG === 'C')).toBe(true);
    expect(h.journalExists()).toBe(false);
    // Logs name services by number only.
    expect(JSON.stringify(h.logs)).not.toContain('Wi-Fi');
    // Numbers follow the order of the listing and start at 1, which lets a log reader tell
    // services apart without their names.
    expect(h.logs.filter((l) => l.message === 'Network service snapshot captured').map((l) => l.details)).toEqual([{ serviceIndex: 1 }, { serviceIndex: 2 }]);
  });

  it.each<[string, (sim: NetworksetupSim) => void, string]>([
    ['a listing with another first line', (sim) => (sim.override = (a) => (a[0] === '-listallnetworkservices' ? 'Services:\nWi-Fi\n' : undefined)), 'InvalidServices'],
    ['a listing of 65 services', (sim) => (sim.services = Array.from({ length: 65 }, (_, i) => macService(`S${i}`))), 'InvalidServices'],
    ['a listing naming one service twice', (sim) => sim.services.push(macService('Wi-Fi')), 'InvalidServices'],
    ['an empty listing', (sim) => (sim.services = []), 'InvalidServices'],
    ['a PAC address with a control character', (sim) => (sim.service('Wi-Fi').pac.url = 'http://a\u0007b'), 'InvalidPAC'],
    ['unreadable proxy output', (sim) => (sim.override = (a) => (a[0] === '-getsecurewebproxy' ? 'garbage' : undefined)), 'SnapshotFailed'],
  ])('fails on %s before anything is written, keeping the journal', async (_name, spoil, expected) => {
    // The journal is written and the machine set up in a good state first; only then is the
    // simulator spoiled, so the failure comes from the capture and not from the journal.
    const s = macSnapshot('Wi-Fi');
    const { sim, h } = owned(s, expectedSnapshot(s, TARGET));
    spoil(sim);
    const error = await h.controller.disable().then(() => undefined, (e: Error) => e);
    // The listing and PAC checks throw plain errors whose message is the code, while the field
    // parser throws a SystemProxyError; both forms are reduced to one string here.
    expect((error as SystemProxyError).code ?? error?.message).toBe(expected);
    // The capture runs to its end before the first write, so output that cannot be read leaves the
    // machine's settings as they were.
    expect(sim.writes).toEqual([]);
    expect(h.journalExists()).toBe(true);
    // The controller stays active and the journal stays on disk, so a later stop still has what it
    // needs to restore.
    expect(h.controller.active).toBe(true);
  });

  it('warns of SOCKS switched on without an endpoint and goes on', async () => {
    const s = macSnapshot('Wi-Fi');
    // Port 0 with an empty server is readable output but not a usable endpoint, so it passes
    // macProxy and fails validMacEndpoint.
    s.services[0]!.socks = { enabled: true, server: '', port: 0, authenticated: false };
    // The machine already shows the snapshot, so the web fields hold no listener and SOCKS no
    // longer has the state the application left. The restore has nothing to write, and the warning
    // comes from the capture alone.
    const { h } = owned(s, s);
    await h.controller.disable();
    expect(h.logs).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: 'Enabled SOCKS proxy has no valid endpoint; current state preserved for diagnosis',
        details: { code: 'InvalidSocksConfiguration', serviceIndex: 1, enabled: true, endpointValid: false },
      }),
    );
  });
});

describe('owned restore on macOS', () => {
  it('puts every field the application set back, in the order of fields, and verifies', async () => {
    const s = macSnapshot('Wi-Fi');
    // The machine shows exactly what the application applied, the plain case in which each field
    // is still the application's to put back.
    const { sim, h } = owned(s, expectedSnapshot(s, TARGET));
    await h.controller.disable();
    // Comparing the whole simulator state catches a field that was changed by mistake as well as
    // one that was missed.
    expect(sim.snapshot()).toEqual(s);
    // The order carries meaning. The endpoint goes before its on/off state, because setting an
    // endpoint also turns the proxy on, and SOCKS is read once more directly before it is switched
    // on. The two captures at the end are the check in restoreMac and the later search for
    // listener references in restoreOwnedMac.
    expect(sim.commands).toEqual([
      ...captureOf('Wi-Fi'),
      ['-setwebproxy', 'Wi-Fi', 'cache.example', '3128'],
      ['-setwebproxystate', 'Wi-Fi', 'off'],
      ['-setsecurewebproxy', 'Wi-Fi', '', '0'],
      ['-setsecurewebproxystate', 'Wi-Fi', 'off'],
      ['-getsocksfirewallproxy', 'Wi-Fi'],
      ['-setsocksfirewallproxystate', 'Wi-Fi', 'on'],
      ['-setautoproxystate', 'Wi-Fi', 'on'],
      ['-setproxyautodiscovery', 'Wi-Fi', 'on'],
      ...captureOf('Wi-Fi'),
      ...captureOf('Wi-Fi'),
    ]);
    expect(h.journalExists()).toBe(false);
    expect(h.controller.active).toBe(false);
    expect(h.messages()).toContain('Network service restoration verified');
  });

  it('ignores members of the journal that its records do not define', async () => {
    const s = macSnapshot('Wi-Fi');
    // An apply that left the secure web proxy as it was.
    const applied = expectedSnapshot(s, TARGET);
    // With https equal to the snapshot, the restore compares it with the journal's record instead
    // of replacing it. That is the path on which a stray member could make equal settings look
    // like another program's change.
    applied.services[0]!.https = { ...s.services[0]!.https };
    // The extra members go into a copy, so `s` stays clean for the comparison with the simulator
    // at the end.
    const noted = structuredClone(s) as any;
    noted.services[0].https.note = 'written by an older version';
    noted.services[0].pac.note = 'x';
    const { sim, h } = owned(noted, applied, applied);
    await h.controller.disable();
    expect(sim.snapshot()).toEqual(s);
    // A difference in the https record would raise this message and also keep SOCKS, PAC and
    // discovery from being restored, so its absence shows that the notes were dropped before the
    // comparison.
    expect(h.messages()).not.toContain('External proxy configuration preserved');
    expect(h.journalExists()).toBe(false);
  });

  it('keeps off a listener reference the user turned off, even where the snapshot had it on', async () => {
    const s = macSnapshot('Wi-Fi');
    s.services[0]!.http = { enabled: true, server: 'cache.example', port: 3128, authenticated: false };
    const c = expectedSnapshot(s, TARGET);
    // The listener's address is still in place but switched off, which only someone else can have
    // done since the apply.
    c.services[0]!.http.enabled = false;
    const { sim, h } = owned(s, c);
    await h.controller.disable();
    // The endpoint comes back from the snapshot while the state stays off: the snapshot's
    // `enabled: true` gives way to the user's later choice.
    expect(sim.service('Wi-Fi').http).toEqual({ enabled: false, server: 'cache.example', port: 3128, authenticated: false });
  });

  it('clears the listener from a service the snapshot does not know', async () => {
    const s = macSnapshot('Wi-Fi');
    // USB LAN is in the current state but in neither the snapshot nor the applied state, as when
    // an adapter is plugged in while the proxy is active.
    const c = expectedSnapshot(macSnapshot('Wi-Fi', 'USB LAN'), TARGET);
    const { sim, h } = owned(s, c);
    await h.controller.disable();
    const usb = sim.writes.filter((w) => w[1] === 'USB LAN');
    // With no earlier record to return to, the two web fields are written as an empty server and
    // port 0, then turned off. No other command is sent for this service.
    expect(usb).toEqual([
      ['-setwebproxy', 'USB LAN', '', '0'],
      ['-setwebproxystate', 'USB LAN', 'off'],
      ['-setsecurewebproxy', 'USB LAN', '', '0'],
      ['-setsecurewebproxystate', 'USB LAN', 'off'],
    ]);
    expect(sim.service('USB LAN').http).toEqual({ enabled: false, server: '', port: 0, authenticated: false });
    // Its SOCKS, PAC and discovery have no recorded state to return to.
    expect(sim.service('USB LAN').pac.enabled).toBe(false);
  });

  it('leaves a service whose web proxy another program took, with all its other states', async () => {
    const s = macSnapshot('Wi-Fi');
    const c = expectedSnapshot(s, TARGET);
    // Only http is taken over; https still names the listener, so one service holds both a foreign
    // field and one that must be restored.
    c.services[0]!.http = { enabled: true, server: 'other-vpn.example', port: 8888, authenticated: false };
    const { sim, h } = owned(s, c);
    await h.controller.disable();
    const after = sim.service('Wi-Fi');
    expect(after.http.server).toBe('other-vpn.example');
    expect(after.https).toEqual(s.services[0]!.https);
    // These three stay as the application left them. Once another program owns a web field of the
    // service, switching SOCKS or PAC back on could interfere with it.
    expect([after.socks.enabled, after.pac.enabled, after.discovery]).toEqual([false, false, false]);
    expect(h.logs).toContainEqual(
      expect.objectContaining({ level: 'warn', message: 'External proxy configuration preserved', details: { code: 'SystemProxyOverridden', serviceIndex: 1, field: 'http' } }),
    );
    // Leaving another program's setting alone counts as a finished restore, so the journal is not
    // kept for a further attempt.
    expect(h.journalExists()).toBe(false);
  });

  it('turns SOCKS on again only for the endpoint it had, checking right before the write', async () => {
    const s = macSnapshot('Wi-Fi');
    const { sim, h } = owned(s, expectedSnapshot(s, TARGET));
    sim.before = (args) => {
      // The condition on earlier writes lets the first capture see the old endpoint. The change
      // then appears at the read directly before the SOCKS write, since the web fields are written
      // first.
      if (args[0] === '-getsocksfirewallproxy' && sim.writes.length > 0) sim.service('Wi-Fi').socks.server = 'elsewhere.example';
    };
    await h.controller.disable();
    expect(sim.writes.map((w) => w[0])).not.toContain('-setsocksfirewallproxystate');
    // The skipped step also lowers the expected state to off, so the check that follows compares
    // off with off and the restore succeeds.
    expect(sim.service('Wi-Fi').socks.enabled).toBe(false);
    expect(h.logs).toContainEqual(
      expect.objectContaining({
        message: 'SOCKS enable skipped because the endpoint is invalid or externally changed',
        details: { code: 'SystemProxyOverridden', reason: 'SocksEndpointChanged', serviceIndex: 1, enabled: false },
      }),
    );
    expect(h.journalExists()).toBe(false);
  });

  it.each<[string, Partial<{ server: string; port: number }>, string]>([
    ['a replaced endpoint', { server: 'new-socks.example' }, 'SystemProxyOverridden'],
    ['an endpoint that is no longer valid', { server: '', port: 0 }, 'InvalidSocksConfiguration'],
  ])('does not turn SOCKS on again for %s', async (_name, change, logged) => {
    const s = macSnapshot('Wi-Fi');
    const c = expectedSnapshot(s, TARGET);
    // The endpoint differs from the first capture on, so the choice falls while the desired state
    // is worked out and no SOCKS command is queued. In the previous test the change came too late
    // for that and was caught before the write.
    Object.assign(c.services[0]!.socks, change);
    const { sim, h } = owned(s, c);
    await h.controller.disable();
    expect(sim.service('Wi-Fi').socks.enabled).toBe(false);
    expect(h.logs).toContainEqual(
      expect.objectContaining({
        message: 'Original SOCKS enable state was not reapplied to an invalid or replaced endpoint',
        details: { code: logged, reason: 'SocksEndpointChanged', serviceIndex: 1, enabled: false },
      }),
    );
  });

  it('returns PAC and discovery to the snapshot only while they are as the application left them', async () => {
    const s = macSnapshot('Wi-Fi');
    const c = expectedSnapshot(s, TARGET);
    c.services[0]!.discovery = true; // switched back on by the user since
    // With the snapshot at false, a restore that overlooked the user's change would send a command
    // to turn discovery off, so the missing command below proves the rule.
    s.services[0]!.discovery = false;
    const { sim, h } = owned(s, c);
    await h.controller.disable();
    // PAC is still off, as the application left it, so it does go back on: each of these settings
    // is judged by itself.
    expect(sim.service('Wi-Fi').pac.enabled).toBe(true);
    expect(sim.service('Wi-Fi').discovery).toBe(true);
    expect(sim.writes.map((w) => w[0])).not.toContain('-setproxyautodiscovery');
  });

  it('runs no write for a service with nothing to change', async () => {
    const s = macSnapshot('Wi-Fi', 'Ethernet');
    const c = expectedSnapshot(s, TARGET);
    // Ethernet already shows its original settings although the applied state says otherwise, so
    // its web fields match the snapshot and its other states no longer match what was applied.
    c.services[1] = structuredClone(s.services[1]!);
    const { sim, h } = owned(s, c);
    await h.controller.disable();
    expect(sim.writes.every((w) => w[1] === 'Wi-Fi')).toBe(true);
    // Seven is two commands each for http and https plus one each for SOCKS, PAC and discovery.
    // The extra SOCKS read is not counted, because it changes nothing.
    expect(h.logs.filter((l) => l.message === 'Network service restoration started').map((l) => l.details)).toEqual([
      { serviceIndex: 1, changes: 7 },
      { serviceIndex: 2, changes: 0 },
    ]);
  });

  it('accepts a service removed, or a field taken by another program, between the write and the check', async () => {
    const s = macSnapshot('Wi-Fi', 'Ethernet');
    const { sim, h } = owned(s, expectedSnapshot(s, TARGET));
    let verifying = false;
    sim.before = (args) => {
      // The first listing after a write opens the verifying capture, so the changes land after the
      // last write and before its result is read. The flag makes them happen once, although
      // another capture follows.
      if (args[0] === '-listallnetworkservices' && sim.writes.length > 0 && !verifying) {
        verifying = true;
        sim.services = sim.services.filter((x) => x.name !== 'Ethernet');
        sim.service('Wi-Fi').http = { enabled: true, server: 'vpn.example', port: 9000, authenticated: false };
      }
    };
    await h.controller.disable();
    expect(h.logs).toContainEqual(expect.objectContaining({ level: 'warn', message: 'Network service removed during restoration', details: { serviceIndex: 2 } }));
    expect(h.logs).toContainEqual(
      expect.objectContaining({
        message: 'External proxy change observed while restoring; new owner preserved',
        details: { code: 'SystemProxyOverridden', serviceIndex: 1, field: 'http' },
      }),
    );
    // Neither a service that has gone nor a field with a new owner holds the listener any more, so
    // nothing is left to restore.
    expect(h.journalExists()).toBe(false);
  });

  it.each([
    ['the web proxy state', '-setwebproxystate', 'setwebproxystate'],
    ['the automatic configuration state', '-setautoproxystate', 'setautoproxystate'],
  ])('fails when the write of %s did not take, keeping the journal', async (_name, command, label) => {
    const s = macSnapshot('Wi-Fi');
    const { sim, h } = owned(s, expectedSnapshot(s, TARGET));
    // The refused write prints an error text yet exits with 0, so the text is the only sign of
    // failure. For the web proxy the endpoint write before it has already turned the proxy on, and
    // it stays on although the snapshot has it off.
    sim.refuse.set(command, '** Error: Unable to commit changes to network database.\n');
    const error = await fails(h.controller.disable());
    expect(error.code).toBe('RestoreFailed');
    expect(h.logs).toContainEqual(
      expect.objectContaining({
        level: 'error',
        message: 'System proxy command failed',
        details: expect.objectContaining({ operation: label, serviceIndex: 1, semanticFailure: true, exitCode: 0 }),
      }),
    );
    expect(h.journalExists()).toBe(true);
    expect(h.controller.active).toBe(true);
  });

  it('restores again from the journal it holds after a failed attempt', async () => {
    const s = macSnapshot('Wi-Fi');
    const { sim, h } = owned(s, expectedSnapshot(s, TARGET));
    sim.refuse.set('-setautoproxystate', 'Error\n');
    // The first attempt does not stop at the refused command: the other fields are restored and
    // only PAC stays off. The check afterwards turns that into the failure.
    await fails(h.controller.disable());
    sim.refuse.clear();
    // The file is not read again: the held journal still drives the next stop.
    rmSync(h.statePath);
    // The second run finds the web fields equal to the snapshot, and SOCKS and discovery no longer
    // in their applied state, so it leaves them. PAC is still as applied and is the one setting
    // written.
    await h.controller.disable();
    expect(sim.snapshot()).toEqual(s);
    expect(h.controller.active).toBe(false);
  });

  it('never rewrites a listener reference that has acquired credentials', async () => {
    const s = macSnapshot('Wi-Fi');
    const c = expectedSnapshot(s, TARGET);
    c.services[0]!.https.authenticated = true;
    const { sim, h } = owned(s, c);
    const error = await fails(h.controller.disable());
    expect(error.code).toBe('RestoreFailed');
    // The refusal comes while the desired state is being worked out, before the first write, so
    // even the http field, which could have been restored, is untouched.
    expect(sim.writes).toEqual([]);
    expect(h.logs).toContainEqual(
      expect.objectContaining({
        level: 'error',
        message: 'Application listener reference acquired external authentication; manual repair required',
        details: { serviceIndex: 1, field: 'https' },
      }),
    );
  });

  it('fails when a listener reference is still there after the restore', async () => {
    const s = macSnapshot('Wi-Fi');
    const { sim, h } = owned(s, expectedSnapshot(s, TARGET));
    // An empty reply is what a successful write prints, so nothing is raised at the write itself
    // and only reading the setting back can reveal the failure.
    sim.refuse.set('-setwebproxy', '');
    // The endpoint write is swallowed: the listener stays, and the check after the restore sees it.
    const error = await fails(h.controller.disable());
    expect(error.code).toBe('RestoreFailed');
    expect(h.journalExists()).toBe(true);
  });
});

describe('crash recovery on macOS', () => {
  it("restores the user's settings after a crash, and leaves a field the user changed meanwhile", async () => {
    const s = macSnapshot('Wi-Fi', 'Ethernet');
    const sim = new NetworksetupSim(s);
    const h = harness('darwin', sim.run);
    const applied = expectedSnapshot(s, TARGET);
    // The journal is written before the settings change, so a crash at a point after that still
    // leaves a record to restore from.
    await h.controller.writeJournal(s, TARGET, applied);
    // The copy keeps the user's later change to Ethernet out of `applied`.
    sim.services = structuredClone(applied.services);
    // The process dies here, without a stop; the user then points Ethernet's secure proxy elsewhere.
    sim.service('Ethernet').https = { enabled: true, server: 'corp-gw.example', port: 443, authenticated: false };
    // A restarted controller holds no journal in memory and is not active until it reads one, so
    // recovery depends on the file alone.
    const next = h.restart();
    expect(next.active).toBe(false);
    await next.recover();
    expect(sim.service('Wi-Fi')).toEqual(s.services[0]);
    expect(sim.service('Ethernet').https).toEqual({ enabled: true, server: 'corp-gw.example', port: 443, authenticated: false });
    // The foreign https field does not hold back http on the same service: web fields are judged
    // one by one, and only SOCKS, PAC and discovery depend on both.
    expect(sim.service('Ethernet').http).toEqual(s.services[1]!.http);
    expect(h.journalExists()).toBe(false);
    expect(next.active).toBe(false);
  });
});
