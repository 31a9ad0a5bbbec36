// A stand-in for /usr/sbin/networksetup over a set of network services: it prints the key-value
// forms of the real program and applies its writes, with a hook to change a setting in between.
import {
  runOutcome,
  type CommandRunner,
  type MacProxyRecord,
  type MacProxySnapshot,
  type MacServiceRecord,
} from '../../src/main/system-proxy/index.ts';

export interface SimService extends MacServiceRecord {
  disabled?: boolean;
}

export interface NetworksetupCall {
  args: string[];
  env: Record<string, string> | undefined;
}

const yesNo = (v: boolean): string => (v ? 'Yes' : 'No');

function proxyText(r: MacProxyRecord): string {
  return `Enabled: ${yesNo(r.enabled)}\nServer: ${r.server}\nPort: ${r.port}\nAuthenticated Proxy Enabled: ${r.authenticated ? 1 : 0}\n`;
}

export class NetworksetupSim {
  services: SimService[];
  readonly calls: NetworksetupCall[] = [];
  /** Runs before each command is answered; another program may change settings here. */
  before: ((args: string[], index: number) => void) | undefined;
  /** Writes whose name is listed here print this text and change nothing (as for a refused write). */
  refuse = new Map<string, string>();
  /** The exact output of a command, replacing the simulated one. */
  override: ((args: string[]) => string | undefined) | undefined;

  constructor(snapshot: MacProxySnapshot) {
    this.services = structuredClone(snapshot.services);
  }

  service(name: string): SimService {
    const s = this.services.find((x) => x.name === name);
    if (!s) throw new Error(`no service ${name}`);
    return s;
  }

  /** The settings, as a snapshot would record them. */
  snapshot(): MacProxySnapshot {
    return { platform: 'darwin', services: this.services.map(({ disabled: _d, ...s }) => structuredClone(s)) };
  }

  /** Only the argument lists of the commands run, in order. */
  get commands(): string[][] {
    return this.calls.map((c) => c.args);
  }

  /** The writes run, in order. */
  get writes(): string[][] {
    return this.commands.filter((a) => a[0]!.startsWith('-set'));
  }

  readonly run: CommandRunner = async (file, args, options) => {
    const list = [...args];
    this.calls.push({ args: list, env: options.env });
    this.before?.(list, this.calls.length - 1);
    if (file !== '/usr/sbin/networksetup') return runOutcome({ exitCode: null, signal: null, stdout: '', stderr: '', startError: 'ENOENT' });
    const replaced = this.override?.(list);
    if (replaced !== undefined) return runOutcome({ exitCode: 0, signal: null, stdout: replaced, stderr: '' });
    return runOutcome({ exitCode: 0, signal: null, stdout: this.#answer(list), stderr: '' });
  };

  #answer([command, name, ...rest]: string[]): string {
    if (command === '-listallnetworkservices') {
      const lines = this.services.map((s) => `${s.disabled ? '*' : ''}${s.name}`);
      return `An asterisk (*) denotes that a network service is disabled.\n${lines.join('\n')}\n`;
    }
    const s = this.services.find((x) => x.name === name);
    if (!s) return `${name} is not a recognized network service.\n** Error: The parameters were not valid.\n`;
    const refused = this.refuse.get(command!);
    if (refused !== undefined) return refused;
    const on = rest[0] === 'on';
    switch (command) {
      case '-getwebproxy':
        return proxyText(s.http);
      case '-getsecurewebproxy':
        return proxyText(s.https);
      case '-getsocksfirewallproxy':
        return proxyText(s.socks);
      case '-getautoproxyurl':
        return `URL: ${s.pac.url}\nEnabled: ${yesNo(s.pac.enabled)}\n`;
      case '-getproxyautodiscovery':
        return `Auto Proxy Discovery: ${s.discovery ? 'On' : 'Off'}\n`;
      // Like the real program, setting an endpoint also turns the proxy on.
      case '-setwebproxy':
        s.http = { ...s.http, enabled: true, server: rest[0]!, port: Number(rest[1]) };
        return '';
      case '-setsecurewebproxy':
        s.https = { ...s.https, enabled: true, server: rest[0]!, port: Number(rest[1]) };
        return '';
      case '-setwebproxystate':
        s.http.enabled = on;
        return '';
      case '-setsecurewebproxystate':
        s.https.enabled = on;
        return '';
      case '-setsocksfirewallproxystate':
        s.socks.enabled = on;
        return '';
      case '-setautoproxystate':
        s.pac.enabled = on;
        return '';
      case '-setproxyautodiscovery':
        s.discovery = on;
        return '';
      default:
        return `Unknown command ${command}\n`;
    }
  }
}
