// A real RTMP ingest for tests: nginx with its RTMP module, and TLS in front of it for RTMPS.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { tempDir } from '../kit/temp.ts';
import { freePort } from '../kit/ports.ts';
import { trackPid, untrackPid } from '../kit/processes.ts';
import type { TestAuthority } from './tls.ts';

/**
 * A real RTMP ingest for tests: nginx with its RTMP module, started from a config of its own in a
 * temporary folder on ports the OS chose, and stopped by pid. With an authority it also terminates
 * TLS (RTMPS) in front of the RTMP port through nginx's stream module.
 */
export interface Ingest {
  pid: number;
  dir: string;
  host: string;
  rtmpPort: number;
  /** Present when started with `tls`. */
  rtmpsPort?: number;
  /** HTTP port serving `/stat` (nginx's rtmp_stat XML). */
  httpPort: number;
  /** rtmp://127.0.0.1:PORT/APP/KEY */
  rtmpUrl(key: string, app?: string): string;
  /** rtmps://localhost:PORT/APP/KEY (the test certificate names "localhost" and 127.0.0.1). */
  rtmpsUrl(key: string, app?: string, host?: string): string;
  /** nginx's rtmp_stat XML. */
  stat(): Promise<string>;
  /** Stream names that nginx recorded as published, in order (from its error log). */
  publishes(): { name: string; args: string }[];
  errorLog(): string;
  /** The folder of the recordings (with `record`). */
  recordings: string;
  stop(): Promise<void>;
}

export interface IngestOptions {
  /** RTMP applications with `live on` (default ["live"]). */
  applications?: string[];
  /** Terminate TLS on an extra port with this authority's localhost certificate. */
  tls?: TestAuthority;
  /** Record every publish as FLV into `recordings()` (the stream name with ".flv"). */
  record?: boolean;
}

function moduleFile(name: string): string {
  for (const dir of ['/usr/lib/nginx/modules', '/usr/share/nginx/modules', '/usr/lib64/nginx/modules']) {
    const path = join(dir, name);
    if (existsSync(path)) return path;
  }
  throw new Error(`nginx module ${name} not found (install libnginx-mod-rtmp and libnginx-mod-stream)`);
}

async function waitForPort(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`nginx exited before listening:\n${log()}`);
    }
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() - started > 10_000) throw new Error(`nginx did not listen on ${port}:\n${log()}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function startIngest(options: IngestOptions = {}): Promise<Ingest> {
  const dir = tempDir('zavik-ingest-');
  const applications = options.applications ?? ['live'];
  const [rtmpPort, httpPort, rtmpsPort] = await Promise.all([freePort(), freePort(), freePort()]);
  for (const sub of ['b', 'p', 'f', 'u', 's']) mkdirSync(join(dir, 'tmp', sub), { recursive: true });
  let tlsBlock = '';
  let streamModule = '';
  if (options.tls) {
    streamModule = `load_module ${moduleFile('ngx_stream_module.so')};`;
    tlsBlock = `stream { server { listen 127.0.0.1:${rtmpsPort} ssl;
  ssl_certificate ${options.tls.certPath}; ssl_certificate_key ${options.tls.keyPath};
  proxy_pass 127.0.0.1:${rtmpPort}; } }`;
  }
  const recordings = join(dir, 'recordings');
  if (options.record) mkdirSync(recordings);
  const record = options.record ? `record all; record_path ${recordings}; record_unique off;` : 'record off;';
  const apps = applications.map((a) => `application ${a} { live on; ${record} }`).join('\n    ');
  const conf = `daemon off; master_process off; worker_processes 1;
pid ${dir}/nginx.pid; error_log ${dir}/error.log info;
load_module ${moduleFile('ngx_rtmp_module.so')};
${streamModule}
events { worker_connections 256; }
rtmp { server { listen 127.0.0.1:${rtmpPort}; chunk_size 4096;
    ${apps} } }
${tlsBlock}
http { access_log off;
  client_body_temp_path ${dir}/tmp/b; proxy_temp_path ${dir}/tmp/p; fastcgi_temp_path ${dir}/tmp/f;
  uwsgi_temp_path ${dir}/tmp/u; scgi_temp_path ${dir}/tmp/s;
  server { listen 127.0.0.1:${httpPort}; location /stat { rtmp_stat all; } } }
`;
  writeFileSync(join(dir, 'nginx.conf'), conf);
  const child = spawn('nginx', ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const pid = child.pid!;
  trackPid(pid);
  const errorLog = () => (existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '') + stderr;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitForPort(rtmpPort, child, errorLog);
    await waitForPort(httpPort, child, errorLog);
    if (options.tls) await waitForPort(rtmpsPort, child, errorLog);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    pid,
    dir,
    host: '127.0.0.1',
    rtmpPort,
    rtmpsPort: options.tls ? rtmpsPort : undefined,
    httpPort,
    rtmpUrl: (key, app = applications[0]!) => `rtmp://127.0.0.1:${rtmpPort}/${app}/${key}`,
    rtmpsUrl: (key, app = applications[0]!, host = 'localhost') => `rtmps://${host}:${rtmpsPort}/${app}/${key}`,
    async stat() {
      const response = await fetch(`http://127.0.0.1:${httpPort}/stat`);
      return response.text();
    },
    publishes() {
      const out: { name: string; args: string }[] = [];
      for (const match of errorLog().matchAll(/publish: name='([^']*)' args='([^']*)'/g)) {
        out.push({ name: match[1]!, args: match[2]! });
      }
      return out;
    },
    errorLog,
    recordings,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      untrackPid(pid);
    },
  };
}
