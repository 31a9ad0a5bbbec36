// A stand-in for the proxy core (mihomo), run as a real process. It takes "-d" and "-f", reads
// the configuration file, serves the controller on its "external-controller" address with a
// bearer-secret check, and in system mode is a CONNECT proxy on the mixed port. Every tunnel goes
// to 127.0.0.1 only (to the port the behaviour names), so nothing leaves loopback.
// Invoked as: node fake-core-program.mjs BEHAVIOUR.json -d DIR -f CONFIG
import { appendFileSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer } from 'node:net';
import { dirname, join } from 'node:path';

/**
 * Startup runs from top to bottom: the behaviour and configuration are read once and the call is
 * logged, then output lines, listening and an optional exit go on timers. Handlers append one JSON
 * line per event to files beside the behaviour file, so another process can read them while this
 * one runs. The controller and the mixed proxy share the configuration, while `state` holds the
 * TUN flag that a PATCH can switch off and GET /configs reports.
 */
const [, , behaviourPath, ...args] = process.argv;
const behaviour = JSON.parse(readFileSync(behaviourPath, 'utf8'));
const recordDir = dirname(behaviourPath);
const record = (file, value) => appendFileSync(join(recordDir, file), JSON.stringify(value) + '\n');

const env = {};
for (const name of behaviour.recordEnv ?? []) if (process.env[name] !== undefined) env[name] = process.env[name];
// Logged before the arguments are checked, so a call without "-d" or "-f" still leaves an entry
// before exit code 2.
record('calls.jsonl', { args, cwd: process.cwd(), env, pid: process.pid });

const dirIndex = args.indexOf('-d');
const fileIndex = args.indexOf('-f');
if (dirIndex < 0 || fileIndex < 0) {
  process.stderr.write('level=fatal msg="usage: -d DIR -f CONFIG"\n');
  process.exit(2);
}
const config = JSON.parse(readFileSync(args[fileIndex + 1], 'utf8'));
const [, controllerPort] = String(config['external-controller']).split(':');
const state = { tunEnable: config.tun?.enable === true };

const timers = [];
const at = (ms, fn) => timers.push(setTimeout(fn, ms ?? 0));

for (const line of behaviour.lines ?? []) {
  at(line.atMs, () => (line.stream === 'stderr' ? process.stderr : process.stdout).write(line.text));
}

const servers = [];
const controller = createHttpServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    const authorized = req.headers.authorization === `Bearer ${config.secret}`;
    record('requests.jsonl', { method: req.method, url: req.url, authorized, accept: req.headers.accept, contentType: req.headers['content-type'] ?? null, body });
    // A scripted status wins over the secret check: with 200 even a wrong secret is served, while
    // the recorded `authorized` still shows the real result.
    const status = behaviour.status ?? (authorized ? 200 : 401);
    if (status !== 200) {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end('{"message":"Unauthorized"}');
      return;
    }
    if (req.method === 'GET' && req.url === '/configs') {
      // The scripted members are spread last and shallowly, so a `tun` given there replaces the
      // whole object, including its auto-route flags.
      const answer = {
        'mixed-port': config['mixed-port'],
        tun: { enable: state.tunEnable, 'auto-route': config.tun?.['auto-route'] === true, 'auto-detect-interface': config.tun?.['auto-detect-interface'] === true },
        ...(behaviour.configs ?? {}),
      };
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
    } else if (req.method === 'PUT' && req.url === '/proxies/GLOBAL') {
      res.writeHead(204).end();
    } else if (req.method === 'PATCH' && req.url === '/configs') {
      try {
        const patch = JSON.parse(body);
        // Only a literal false changes the flag; a body that doesn't parse is ignored and still
        // gets 204.
        if (patch?.tun?.enable === false) state.tunEnable = false;
      } catch {}
      res.writeHead(204).end();
    } else {
      res.writeHead(404).end();
    }
  });
});
servers.push(controller);

function startListening() {
  if (!behaviour.noController) controller.listen(Number(controllerPort), '127.0.0.1');
  // This tests the configuration, not `state`, and runs once, so switching TUN off later doesn't
  // open the mixed port.
  if (!config.tun?.enable && config['mixed-port'] > 0) {
    const mixed = createServer((client) => {
      client.on('error', () => {});
      let head = Buffer.alloc(0);
      const onData = (chunk) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        // The head may arrive in several chunks; once it is complete this listener must go, or
        // tunnel bytes would be parsed as another head.
        client.off('data', onData);
        const line = head.subarray(0, end).toString('latin1').split('\r\n')[0];
        record('tunnels.jsonl', { line });
        const rest = head.subarray(end + 4);
        if (!/^CONNECT \S+ HTTP\/1\.[01]$/.test(line) || behaviour.connectTo === undefined) {
          client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
          return;
        }
        const upstream = connect({ host: '127.0.0.1', port: behaviour.connectTo }, () => {
          client.write('HTTP/1.1 200 Connection established\r\n\r\n');
          // Bytes that came in the same chunk as the head belong to the tunnel and must go out
          // before piping starts, or they would be lost.
          if (rest.length > 0) upstream.write(rest);
          client.pipe(upstream);
          upstream.pipe(client);
        });
        upstream.on('error', () => client.destroy());
        client.on('close', () => upstream.destroy());
      };
      client.on('data', onData);
    });
    mixed.listen(config['mixed-port'], '127.0.0.1');
    servers.push(mixed);
  }
}
at(behaviour.controllerDelayMs ?? 0, startListening);

function finish(code) {
  for (const t of timers) clearTimeout(t);
  for (const s of servers) s.close();
  process.exit(code);
}
// Having a handler disables Node's default exit on SIGTERM, so with `ignoreSigterm` the signal is
// recorded and the process runs on.
process.on('SIGTERM', () => {
  record('signals.jsonl', { signal: 'SIGTERM' });
  if (!behaviour.ignoreSigterm) finish(0);
});
if (behaviour.exitAfterMs !== undefined) at(behaviour.exitAfterMs, () => finish(behaviour.exitCode ?? 1));
// Keeps the process alive when nothing listens, as with `noController` in TUN mode; `finish` still
// ends it through process.exit.
setInterval(() => {}, 60_000);
