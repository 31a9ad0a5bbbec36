// Reading and restoring the proxies of every macOS network service through networksetup, one
// command per field and service.
import type { SystemCommands } from './context.ts';
import { SystemProxyError, commandDetails } from './errors.ts';
import { equalRecords, safeText, validServiceName } from './snapshot.ts';
import type { MacProxyRecord, MacProxySnapshot, MacServiceRecord, ProxyTarget } from './types.ts';

export const NETWORKSETUP = '/usr/sbin/networksetup';
/**
 * The listing's first line must equal this text exactly, so the command has to run in a locale
 * that prints it in English.
 */
export const SERVICES_HEADER = 'An asterisk (*) denotes that a network service is disabled.';

const FIELD_LIMIT = 65_536;
/**
 * A capture runs one listing and five reads per service, so this bound keeps it to 321 commands.
 */
const MAX_SERVICES = 64;

/** Runs networksetup; a write must print nothing. */
export async function mac(sys: SystemCommands, args: readonly string[], writing = false): Promise<string> {
  const stdout = await sys.command(NETWORKSETUP, args);
  // A write can fail with exit status 0 and report it only as text on standard output, so text
  // there is treated as a failure. Reads skip this check, because text is their result.
  if (writing && stdout.trim() !== '') throw new SystemProxyError('CommandFailed', { semanticFailure: true, exitCode: 0 });
  return stdout;
}

/** The "Key: value" lines of an output; every line must have one, and no key may come twice. */
export function fields(output: string): Map<string, string> {
  if (output.length > FIELD_LIMIT) throw new SystemProxyError('SnapshotFailed');
  const result = new Map<string, string>();
  // Trimming the end first removes the final newline, which would otherwise give a last line
  // without a colon. An empty line in the middle, or an empty output, is still refused.
  for (const line of output.trimEnd().split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at < 0) throw new SystemProxyError('SnapshotFailed');
    const key = line.slice(0, at).trim();
    if (result.has(key)) throw new SystemProxyError('SnapshotFailed');
    result.set(key, line.slice(at + 1).trim());
  }
  return result;
}

/** "yes", "on" and "1" are true, "no", "off" and "0" false, in any ASCII case. */
export function flag(map: Map<string, string>, key: string): boolean {
  const value = map.get(key);
  // The pattern has no `u` flag on purpose of the ASCII rule: with it, case folding would let
  // "Yeſ", with a long s, pass as "yes".
  if (value !== undefined && /^(?:yes|on|1)$/i.test(value)) return true;
  if (value !== undefined && /^(?:no|off|0)$/i.test(value)) return false;
  // A missing or unknown word is an error and not false, since a wrong "off" in a snapshot would
  // later be restored as if it were the user's setting.
  throw new SystemProxyError('SnapshotFailed');
}

export function macProxy(output: string): MacProxyRecord {
  const map = fields(output);
  const server = map.get('Server');
  const port = map.get('Port');
  if (server === undefined || !safeText(server, 253) || /\s/.test(server)) throw new SystemProxyError('SnapshotFailed');
  // The digits are tested before the conversion because Number alone is too lenient: it reads
  // "+80" as 80 and an empty string as 0. Port 0 is accepted, since it appears where no proxy is
  // set.
  if (port === undefined || !/^[0-9]+$/.test(port) || Number(port) > 65_535) throw new SystemProxyError('SnapshotFailed');
  return { enabled: flag(map, 'Enabled'), server, port: Number(port), authenticated: flag(map, 'Authenticated Proxy Enabled') };
}

/**
 * Stricter than the parser, which accepts an empty server and port 0 as the description of an
 * unset proxy. This asks whether the record could actually be connected to.
 */
export function validMacEndpoint(record: MacProxyRecord): boolean {
  return record.server !== '' && record.port >= 1 && record.port <= 65_535;
}

/** Whether the record names the listener; its on/off state does not matter. */
export function isOwnMacProxy(record: MacProxyRecord, target: ProxyTarget): boolean {
  return record.server === target.host && record.port === target.port;
}

/**
 * Frozen because it is shared: restoreOwnedMac spreads it into a new object before it changes
 * `enabled`.
 */
const CLEARED: MacProxyRecord = Object.freeze({ enabled: false, server: '', port: 0, authenticated: false });

/**
 * Turns the listing into plain names: the header is dropped and one leading asterisk removed, so
 * "*USB LAN" becomes "USB LAN", the name the other commands expect.
 */
function serviceNames(output: string): string[] {
  const lines = output.trimEnd().split(/\r?\n/);
  if (lines[0] !== SERVICES_HEADER) throw new Error('InvalidServices');
  const names = lines
    .slice(1)
    .filter((line) => line !== '')
    .map((line) => (line.startsWith('*') ? line.slice(1) : line));
  // Snapshot, applied and current records are matched by name, so two services of one name could
  // be paired with the wrong record.
  const distinct = new Set(names);
  if (names.length < 1 || names.length > MAX_SERVICES || distinct.size !== names.length || !names.every(validServiceName)) {
    throw new Error('InvalidServices');
  }
  return names;
}

/** Every listed service's proxies, disabled services included. */
export async function captureMac(sys: SystemCommands): Promise<MacProxySnapshot> {
  const names = serviceNames(await mac(sys, ['-listallnetworkservices']));
  const services: MacServiceRecord[] = [];
  for (const name of names) {
    const serviceIndex = sys.serviceId(name);
    try {
      const http = macProxy(await mac(sys, ['-getwebproxy', name]));
      const https = macProxy(await mac(sys, ['-getsecurewebproxy', name]));
      const socks = macProxy(await mac(sys, ['-getsocksfirewallproxy', name]));
      // This is only logged: refusing here would block the restore of the other settings because
      // of an oddity that may have been there before.
      if (socks.enabled && !validMacEndpoint(socks)) {
        sys.log('warn', 'Enabled SOCKS proxy has no valid endpoint; current state preserved for diagnosis', {
          code: 'InvalidSocksConfiguration',
          serviceIndex,
          enabled: true,
          endpointValid: false,
        });
      }
      const pacFields = fields(await mac(sys, ['-getautoproxyurl', name]));
      const url = pacFields.get('URL');
      if (!safeText(url, 8_192)) throw new Error('InvalidPAC');
      const pac = { url, enabled: flag(pacFields, 'Enabled') };
      const discovery = flag(fields(await mac(sys, ['-getproxyautodiscovery', name])), 'Auto Proxy Discovery');
      services.push({ name, http, https, socks, pac, discovery });
      sys.log('info', 'Network service snapshot captured', { serviceIndex });
    } catch (error) {
      sys.log('error', 'Network service snapshot failed', { serviceIndex, ...commandDetails(error) });
      // One unreadable service fails the whole capture, because a partial snapshot would make that
      // service look as if it did not exist.
      throw error;
    }
  }
  return { platform: 'darwin', services };
}

const WEB_FIELDS = ['http', 'https'] as const;
type WebField = (typeof WEB_FIELDS)[number];

/**
 * Leaves out `enabled`, which both callers handle separately: the question is whether SOCKS would
 * go on for the same endpoint, not whether it is on.
 */
const sameEndpoint = (a: MacProxyRecord, b: MacProxyRecord): boolean =>
  a.server === b.server && a.port === b.port && a.authenticated === b.authenticated;

/** Puts back, per service and field, only what the application set. */
export async function restoreOwnedMac(
  sys: SystemCommands,
  current: MacProxySnapshot,
  snapshot: MacProxySnapshot,
  applied: MacProxySnapshot,
  target: ProxyTarget,
): Promise<void> {
  // Starting from a copy of the current state means that a field no rule below touches shows no
  // difference and is not written. `current` stays unchanged as the baseline for that comparison.
  const desired = structuredClone(current.services);
  for (const [i, d] of desired.entries()) {
    const before = current.services[i]!;
    const old = snapshot.services.find((s) => s.name === before.name);
    const written = applied.services.find((s) => s.name === before.name);
    const serviceIndex = sys.serviceId(before.name);
    let overridden = false;
    for (const field of WEB_FIELDS) {
      // A listener address that the snapshot already held was there before the apply, so it is
      // part of the state to return to and not a leftover.
      if (isOwnMacProxy(before[field], target) && !(old && isOwnMacProxy(old[field], target))) {
        if (before[field].authenticated) {
          sys.log('error', 'Application listener reference acquired external authentication; manual repair required', {
            serviceIndex,
            field,
          });
          // Thrown before restoreMac is called, so no service has been written yet, not even one
          // handled earlier in this loop.
          throw new SystemProxyError('RestoreFailed');
        }
        d[field] = old ? { ...old[field] } : { ...CLEARED };
        // A proxy that was turned off since the apply stays off: with the snapshot at
        // cache.example:3128 and on, the endpoint comes back but the state remains off.
        if (!before[field].enabled) d[field].enabled = false;
      } else if (old && !equalRecords(before[field], old[field])) {
        // Remembered for the whole service: the other web field is still examined, but SOCKS, PAC
        // and discovery are then left as they are.
        overridden = true;
        sys.log('warn', 'External proxy configuration preserved', { code: 'SystemProxyOverridden', serviceIndex, field });
      }
    }
    if (!old || !written || overridden) continue;
    // A state that differs from what the application wrote was changed by someone else since and
    // is kept.
    if (before.socks.enabled === written.socks.enabled) {
      const endpointKept = validMacEndpoint(before.socks) && sameEndpoint(before.socks, written.socks);
      // Turning SOCKS off, or leaving it off, needs no look at the endpoint; turning it on does,
      // or traffic could go to a server the snapshot never had on.
      if (!old.socks.enabled || endpointKept) d.socks.enabled = old.socks.enabled;
      else {
        sys.log('warn', 'Original SOCKS enable state was not reapplied to an invalid or replaced endpoint', {
          code: validMacEndpoint(before.socks) ? 'SystemProxyOverridden' : 'InvalidSocksConfiguration',
          reason: 'SocksEndpointChanged',
          serviceIndex,
          enabled: before.socks.enabled,
        });
      }
    }
    if (before.pac.enabled === written.pac.enabled) d.pac.enabled = old.pac.enabled;
    if (before.discovery === written.discovery) d.discovery = old.discovery;
  }

  await restoreMac(sys, desired, current.services, target);

  // restoreMac checks only the fields it wrote. This fresh capture looks at each service now
  // listed, so it also finds the listener on one that appeared in the meantime.
  const after = await captureMac(sys);
  for (const service of after.services) {
    const old = snapshot.services.find((s) => s.name === service.name);
    for (const field of WEB_FIELDS) {
      if (isOwnMacProxy(service[field], target) && !(old && isOwnMacProxy(old[field], target))) throw new SystemProxyError('RestoreFailed');
    }
  }
}

type Noted = WebField | 'socks' | 'pac' | 'discovery';
const onOff = (value: boolean): string => (value ? 'on' : 'off');

/** Writes each field in which a desired service differs from the current one, then checks. */
export async function restoreMac(
  sys: SystemCommands,
  desired: MacServiceRecord[],
  current: MacServiceRecord[],
  target: ProxyTarget,
): Promise<void> {
  // Keyed by the desired record itself, so a correction made to that record during the writes is
  // what the check later compares with.
  const noted = new Map<MacServiceRecord, Noted[]>();
  for (const d of desired) {
    const before = current.find((s) => s.name === d.name);
    if (!before) continue;
    const serviceIndex = sys.serviceId(d.name);
    const queue: { args: string[]; socksOn?: true }[] = [];
    const notes: Noted[] = [];
    const commands: Record<WebField, [string, string]> = {
      http: ['-setwebproxy', '-setwebproxystate'],
      https: ['-setsecurewebproxy', '-setsecurewebproxystate'],
    };
    for (const field of WEB_FIELDS) {
      // A difference in one member is enough to send both commands, even when only the on/off
      // state differs.
      if (equalRecords(d[field], before[field])) continue;
      const [endpoint, state] = commands[field];
      queue.push({ args: [endpoint, d.name, d[field].server, String(d[field].port)] });
      // Must follow the endpoint command, which turns the proxy on as a side effect; in the other
      // order a proxy meant to be off would end up on.
      queue.push({ args: [state, d.name, onOff(d[field].enabled)] });
      notes.push(field);
    }
    if (d.socks.enabled !== before.socks.enabled) {
      queue.push({ args: ['-setsocksfirewallproxystate', d.name, onOff(d.socks.enabled)], ...(d.socks.enabled ? { socksOn: true as const } : {}) });
      notes.push('socks');
    }
    if (d.pac.enabled !== before.pac.enabled) {
      queue.push({ args: ['-setautoproxystate', d.name, onOff(d.pac.enabled)] });
      notes.push('pac');
    }
    if (d.discovery !== before.discovery) {
      queue.push({ args: ['-setproxyautodiscovery', d.name, onOff(d.discovery)] });
      notes.push('discovery');
    }
    noted.set(d, notes);
    sys.log('info', 'Network service restoration started', { serviceIndex, changes: queue.length });
    for (const step of queue) {
      if (step.socksOn) {
        // The endpoint may have changed since the capture: SOCKS goes on only for the one it had.
        const now = macProxy(await mac(sys, ['-getsocksfirewallproxy', d.name]));
        if (!validMacEndpoint(now) || !sameEndpoint(now, d.socks)) {
          // The expectation is set to what the machine shows, so the deliberately skipped write is
          // not reported as a failed one by the check below.
          d.socks.enabled = now.enabled;
          sys.log('warn', 'SOCKS enable skipped because the endpoint is invalid or externally changed', {
            code: validMacEndpoint(now) ? 'SystemProxyOverridden' : 'InvalidSocksConfiguration',
            reason: 'SocksEndpointChanged',
            serviceIndex,
            enabled: now.enabled,
          });
          continue;
        }
      }
      try {
        await mac(sys, step.args, true);
      } catch {
        // The verification below decides whether the write took.
      }
    }
  }

  const after = await captureMac(sys);
  for (const [d, notes] of noted) {
    if (notes.length === 0) continue;
    const serviceIndex = sys.serviceId(d.name);
    const now = after.services.find((s) => s.name === d.name);
    if (!now) {
      sys.log('warn', 'Network service removed during restoration', { serviceIndex });
      continue;
    }
    for (const field of notes) {
      if (field === 'http' || field === 'https') {
        const a = now[field];
        const b = d[field];
        // `authenticated` is not compared, because the commands above set only server, port and
        // state.
        if (a.enabled === b.enabled && a.server === b.server && a.port === b.port) continue;
        // The endpoint just written with only its on/off state wrong is a write that did not take
        // (setting an endpoint also turns the proxy on), not another program's change.
        const ownWrite = a.server === b.server && a.port === b.port;
        // For a desired cache.example:3128 that is off, finding vpn.example:9000 is a new owner
        // and is kept. Finding the listener, or cache.example:3128 switched on, means that the
        // restore failed.
        if (!isOwnMacProxy(a, target) && !ownWrite) {
          sys.log('warn', 'External proxy change observed while restoring; new owner preserved', {
            code: 'SystemProxyOverridden',
            serviceIndex,
            field,
          });
          continue;
        }
        throw new SystemProxyError('RestoreFailed');
      }
      if (field === 'socks' && now.socks.enabled !== d.socks.enabled) throw new SystemProxyError('RestoreFailed');
      if (field === 'pac' && now.pac.enabled !== d.pac.enabled) throw new SystemProxyError('RestoreFailed');
      if (field === 'discovery' && now.discovery !== d.discovery) throw new SystemProxyError('RestoreFailed');
    }
  }
  sys.log('info', 'Network service restoration verified', { services: desired.length });
}
