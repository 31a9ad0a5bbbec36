// Report and push log uploads to the fake back end end to end, their failures, and the OBS log
// transfer.
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/kit/temp.ts';
import { T0, uploadRun } from '../../../test/kit/upload-runs.ts';
import { ROUTES, sendJson, startFakeBackend, type FakeBackend, type RecordedRequest, type Reply } from '../../../test/peers/fake-backend.ts';
import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_CONFIG } from '../../shared/types/config.ts';
import { parseApiClientConfig } from '../api-client-config/index.ts';
import { HISTORICAL_FALLBACK_LINE, PushLogStore } from '../push-log-store/index.ts';
import type { TestRun } from '../../shared/types/run.ts';
import { PushUploads, transferObsLog, type PushUploadsOptions } from './index.ts';

const DEVICE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const TOKEN = 'tok-Up1oad-9f8e7d';

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

function uploads(options: Partial<PushUploadsOptions> = {}) {
  const folder = tempDir('zavik-uploads-');
  const service = new PushUploads({
    api: { baseURL: backend.origin, token: TOKEN },
    readLog: () => null,
    deviceId: async () => DEVICE,
    temporaryDirectory: folder,
    ...options,
  });
  return { service, folder, leftovers: () => readdirSync(folder) };
}

async function failure(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(Error);
  return (error as Error).message;
}

function fileText(request: RecordedRequest): string {
  return request.upload!.file!.data!.toString('utf8');
}

function holdNext(route: Parameters<FakeBackend['once']>[0]) {
  return new Promise<{ request: RecordedRequest; release: () => void }>((resolve) =>
    backend.once(route, (request, response) =>
      resolve({
        request,
        release: () =>
          sendJson(response, 200, {
            code: 0,
            data: { id: request.upload!.metadata!.uploadId, receivedAt: 1, size: request.upload!.file!.size, sha256: request.upload!.file!.sha256 },
          }),
      }),
    ),
  );
}

describe('PushUploads: a report end to end', () => {
  it('streams the report of two runs with exact length, metadata and a checked receipt', async () => {
    const earlier = uploadRun({ startedAt: T0, samples: 2 });
    const running = uploadRun({ startedAt: T0 + 60_000, endedAt: null, samples: 0 });
    const stored = `2026-06-01 08:00:00.010 [INFO] stored line\n`;
    const { service, leftovers } = uploads({ readLog: (id) => (id === earlier.id ? stored : null) });
    // listed newest first, as the page lists them
    const receipt = await service.uploadReport([running, earlier]);
    const request = backend.of(ROUTES.reports).at(-1)!;
    expect(request.lengthMatches).toBe(true);
    expect(request.upload!.uploadIdMatches).toBe(true);
    const text = fileText(request);
    expect(receipt).toEqual({
      id: request.upload!.metadata!.uploadId,
      receivedAt: expect.any(Number),
      size: Buffer.byteLength(text),
      sha256: createHash('sha256').update(text).digest('hex'),
      storage: 'server',
      kind: 'report',
      runCount: 2,
    });
    const ids = [earlier.id, running.id];
    expect(request.upload!.metadataText).toBe(
      JSON.stringify({
        uploadId: receipt.id,
        deviceId: DEVICE,
        session: {
          id: `report-${createHash('sha256').update(ids.join(',')).digest('hex').slice(0, 32)}`,
          label: '推流报告 / Publish report (2)',
          startedAt: T0,
        },
        file: { name: 'Zavik-Push-Report.txt', size: Buffer.byteLength(text), modifiedAt: T0 + 60_000 + 20 },
      }),
    );

    const lines = text.split('\n');
    expect(text.endsWith('\n')).toBe(true);
    expect(text).not.toContain('\r');
    expect(lines.slice(0, 8)).toEqual([
      '# Zavik Brevano 推流诊断报告 / Publish diagnostic report',
      '# Format: readable text, version 1',
      '包含测试 / Runs: 2',
      `最近采集时间 / Latest recorded data: ${new Date(T0 + 60_020).toISOString()}`,
      '说明 / Notes: 上传时保留的参数、采样及日志快照。进行中的推流会继续运行；后续数据不在本报告中。',
      '日志采用本地保留文件，文件缺失时使用历史保留条目，并保留回退或截断标记。',
      '',
      '===== 指标说明 / Metric definitions =====',
    ]);
    const first = lines.indexOf(`===== 测试 / Run ${earlier.id} =====`);
    const second = lines.indexOf(`===== 测试 / Run ${running.id} =====`);
    expect(first).toBeGreaterThan(8);
    expect(second).toBeGreaterThan(first);
    expect(lines[first + 1]).toBe(`startedAt: ${T0}`);
    expect(lines).toContain('endedAt: —');
    expect(lines).toContain('encoding.videoEncoder: libx264');
    expect(lines.some((l) => l.startsWith('healthSummary.'))).toBe(true);
    expect(lines).toContain(JSON.stringify(earlier.samples[1]));
    // the stored log, then the rebuilt one for the run without a file
    expect(lines).toContain('2026-06-01 08:00:00.010 [INFO] stored line');
    const emptyAt = lines.indexOf('采样 / Collected samples (0; one observation per line):');
    expect(lines.slice(emptyAt, emptyAt + 3)).toEqual(['采样 / Collected samples (0; one observation per line):', '', '推流日志 / Publish log:']);
    expect(text).toContain(HISTORICAL_FALLBACK_LINE);
    expect(leftovers()).toEqual([]);
  });

  it('uploads a log as the publish log alone, falling back to the rebuilt log', async () => {
    const run = uploadRun();
    const { service } = uploads();
    const receipt = await service.uploadPushLog(run);
    expect(receipt).toMatchObject({ kind: 'log', runCount: 1 });
    const request = backend.of(ROUTES.pushLogs).at(-1)!;
    const text = fileText(request);
    expect(text).toContain(HISTORICAL_FALLBACK_LINE);
    expect(text).toContain('[session] 开始推流测试');
    expect(text).not.toContain('=====');
    expect(request.upload!.metadata).toMatchObject({
      session: { id: run.id, label: '推流日志 / Publish log', startedAt: run.startedAt, endedAt: run.endedAt },
      file: { name: 'Zavik-Push-Log.txt' },
    });
  });

  it('takes the stored push log, and the rebuilt one once its file was deleted', async () => {
    const run = uploadRun({ samples: 1 });
    const store = new PushLogStore(tempDir('zavik-push-logs-'));
    for (const entry of run.logs) store.record(entry, run, structuredClone(DEFAULT_CONFIG));
    await store.flush();
    const { service } = uploads({ readLog: (id) => store.read(id) });
    await service.uploadReport([run]);
    const stored = fileText(backend.of(ROUTES.reports).at(-1)!);
    expect(stored).toContain('[session] 开始推流测试');
    expect(stored).not.toContain(HISTORICAL_FALLBACK_LINE);
    const dir = (store as unknown as { directory: string }).directory;
    for (const name of await readdir(dir)) await unlink(join(dir, name));
    await service.uploadReport([run]);
    const rebuilt = fileText(backend.of(ROUTES.reports).at(-1)!);
    expect(rebuilt).toContain(HISTORICAL_FALLBACK_LINE);
    expect(rebuilt).toContain('[session] 开始推流测试');
  });

  it('sends none of the run secrets in any form', async () => {
    const secrets = {
      streamKey: 'sTreamKey-4471',
      txSecret: 'f0e1d2c3b4a5968778695a4b3c2d1e0f',
      proxyPassword: 'pr0xy-P@ss:word',
      proxyUser: 'proxy-user-77',
      sourcePath: '/home/alice/private-clips/launch.mp4',
      token: TOKEN,
      extra: 'current-config-secret-31',
    };
    const pushUrl = `rtmp://push.example.com/live/${secrets.streamKey}?txSecret=${secrets.txSecret}&txTime=6A7B8C9D`;
    const basic = Buffer.from(`${secrets.proxyUser}:${secrets.proxyPassword}`).toString('base64');
    const noisy = [
      `[rtmp] connecting to ${pushUrl}`,
      `[ffmpeg] Opening '${secrets.sourcePath}' for reading`,
      `[session] proxy socks5://${secrets.proxyUser}:${encodeURIComponent(secrets.proxyPassword)}@10.1.2.3:1080`,
      `[whip] Authorization: Bearer ${secrets.token}`,
      `[whip] Proxy-Authorization: Basic ${basic}`,
      `[session] key=${encodeURIComponent(secrets.txSecret)} extra=${secrets.extra}`,
    ];
    const run = uploadRun({
      config: {
        endpoints: { tencent: pushUrl, volcengine: '' },
        source: 'file',
        sourcePath: secrets.sourcePath,
        proxy: { enabled: false, protocol: 'socks5', host: 'proxy.example.com', port: 1080, username: secrets.proxyUser, password: secrets.proxyPassword, cipher: 'aes-256-gcm' },
      },
      logs: noisy.map((message, i) => ({ timestamp: T0 + i, level: 'info' as const, message })),
      error: `推流失败: ${pushUrl}`,
    });
    const { service } = uploads({ readLog: () => `${noisy.join('\r\n')}\r\n`, secrets: () => [secrets.extra] });
    await service.uploadReport([run]);
    await service.uploadPushLog(run);
    const bodies = [backend.of(ROUTES.reports).at(-1)!, backend.of(ROUTES.pushLogs).at(-1)!].map((r) => r.body!.toString('utf8'));
    for (const body of bodies) {
      for (const value of Object.values(secrets)) {
        for (const form of [value, encodeURIComponent(value), Buffer.from(value).toString('base64')]) expect(body).not.toContain(form);
      }
      expect(body).not.toContain(basic);
      expect(body).not.toContain('proxy.example.com');
    }
    expect(bodies[0]).toContain('config.endpoints.tencent: [ADDRESS REDACTED]');
    expect(bodies[0]).toMatch(/^config\.proxy\.host: \[[^\]]+\]$/m);
  });
});

describe('PushUploads: failures', () => {
  const statuses: Array<[string, Reply, string]> = [
    ['201', { status: 201 }, 'UploadFailed'],
    ['302', { redirect: 'http://127.0.0.1:9/x' }, 'UploadFailed'],
    ['307', { status: 307, redirect: 'http://127.0.0.1:9/x' }, 'UploadFailed'],
    ['401', { status: 401, envelope: { code: 401 } }, 'Unauthorized'],
    ['403', { status: 403, envelope: { code: 403 } }, 'Unauthorized'],
    ['409', { status: 409, envelope: { code: 409 } }, 'Conflict'],
    ['429', { status: 429, envelope: { code: 429 } }, 'Busy'],
    ['503', { status: 503, envelope: { code: 503 } }, 'Unavailable'],
    ['a receipt for another upload', { receipt: (data) => ({ ...data, id: DEVICE }) }, 'UploadFailed'],
    ['a receipt without a hash', { receipt: ({ sha256: _s, ...rest }) => rest }, 'UploadFailed'],
    ['a receipt with the size as text', { receipt: (data) => ({ ...data, size: String(data.size) }) }, 'UploadFailed'],
    ['a dropped connection', { drop: 200 }, 'UploadFailed'],
  ];
  it.each(statuses)('%s gives %s and leaves no snapshot', async (_label, reply, code) => {
    backend.once(ROUTES.reports, reply);
    const { service, leftovers } = uploads();
    expect(await failure(service.uploadReport([uploadRun()]))).toBe(`PushUploads: Code=${code}`);
    expect(leftovers()).toEqual([]);
  });

  it('gives Timeout when the back end stalls, with a small idle time', async () => {
    backend.once(ROUTES.pushLogs, { stallAfterBytes: 100 });
    const { service, leftovers } = uploads({ timeoutMs: 200 });
    expect(await failure(service.uploadPushLog(uploadRun()))).toBe('PushUploads: Code=Timeout');
    expect(leftovers()).toEqual([]);
  });

  it('gives Timeout when the reply drips after the body was sent, though every byte re-arms the idle timer', async () => {
    let dripped = 0;
    // A blank every 20 ms: always within the idle time of 300 ms, never the whole reply.
    backend.once(ROUTES.reports, (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      const drip = setInterval(() => {
        dripped += 1;
        response.write(' ');
      }, 20);
      response.on('close', () => clearInterval(drip));
    });
    const { service, leftovers } = uploads({ timeoutMs: 300 });
    const started = Date.now();
    expect(await failure(service.uploadReport([uploadRun()]))).toBe('PushUploads: Code=Timeout');
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(dripped).toBeGreaterThan(3);
    expect(leftovers()).toEqual([]);
    // The job slot is free again.
    expect((await service.uploadReport([uploadRun()])).kind).toBe('report');
  });

  it('gives Cancelled to a running upload on dispose, removes its snapshot, and refuses later uploads', async () => {
    const held = holdNext(ROUTES.reports);
    const { service, leftovers } = uploads();
    const pending = failure(service.uploadReport([uploadRun()]));
    await held;
    expect(leftovers()).toHaveLength(1);
    await service.dispose();
    expect(await pending).toBe('PushUploads: Code=Cancelled');
    expect(leftovers()).toEqual([]);
    expect(await failure(service.uploadPushLog(uploadRun()))).toBe('PushUploads: Code=Cancelled');
    await backend.idle();
  });

  it('gives Cancelled when disposed while the snapshot is written', async () => {
    let reads = 0;
    let dispose: Promise<void> | undefined;
    const { service, leftovers } = uploads({
      readLog: () => {
        reads += 1;
        dispose = service.dispose();
        return 'line\n'.repeat(10);
      },
    });
    const before = backend.of(ROUTES.reports).length;
    expect(await failure(service.uploadReport([uploadRun(), uploadRun({ startedAt: T0 + 1 })]))).toBe('PushUploads: Code=Cancelled');
    await dispose;
    expect(reads).toBe(1);
    expect(backend.of(ROUTES.reports)).toHaveLength(before);
    expect(leftovers()).toEqual([]);
  });

  it('joins identical requests, runs a log and a report as two jobs, and refuses a third with Busy', async () => {
    const a = uploadRun({ startedAt: T0 });
    const b = uploadRun({ startedAt: T0 + 5000 });
    const before = backend.of(ROUTES.reports).length;
    const heldReport = holdNext(ROUTES.reports);
    const heldLog = holdNext(ROUTES.pushLogs);
    const { service } = uploads();
    const first = service.uploadReport([a, b]);
    const joined = service.uploadReport([b, { ...a, id: a.id.toUpperCase() }]);
    const log = service.uploadPushLog(a);
    const report = await heldReport;
    const logged = await heldLog;
    expect(await failure(service.uploadPushLog(b))).toBe('PushUploads: Code=Busy');
    report.release();
    logged.release();
    const [r1, r2, r3] = await Promise.all([first, joined, log]);
    expect(r1).toEqual(r2);
    expect(r3.kind).toBe('log');
    expect(backend.of(ROUTES.reports)).toHaveLength(before + 1);
    // once they are done, a new request starts again
    await expect(service.uploadPushLog(b)).resolves.toMatchObject({ kind: 'log' });
  });

  it.each<[string, Partial<PushUploadsOptions>]>([
    ['settings that do not pass their check', { api: { baseURL: 'http://api.example.com', token: '' } }],
    ['a time-out of 0', { timeoutMs: 0 }],
    ['a time-out that is not a number', { timeoutMs: Number.NaN }],
  ])('is Unavailable with %s', (_label, options) => {
    expect(() => uploads(options)).toThrow('PushUploads: Code=Unavailable');
  });

  it.each<[string, () => Promise<string>]>([
    ['fails', async () => Promise.reject(new Error('disk'))],
    ['is not a UUID', async () => 'device-1'],
  ])('is Unavailable when the device id %s, before any snapshot', async (_label, deviceId) => {
    const { service, leftovers } = uploads({ deviceId });
    expect(await failure(service.uploadPushLog(uploadRun()))).toBe('PushUploads: Code=Unavailable');
    expect(leftovers()).toEqual([]);
  });

  it('passes selection failures on', async () => {
    const { service } = uploads();
    expect(await failure(service.uploadReport([]))).toBe('PushUploads: Code=NoRecords');
    expect(await failure(service.uploadReport([{ ...uploadRun(), startedAt: -5 } as TestRun]))).toBe('PushUploads: Code=InvalidSelection');
  });

  it('retries a busy folder removal after 50, 100 and 150 ms, and leaves a folder it cannot remove to dispose', async () => {
    const attempts: number[] = [];
    let mode: 'busy' | 'always-busy' | 'stuck' | 'ok' = 'busy';
    const { service, leftovers } = uploads({
      removeDirectory: async (path) => {
        attempts.push(Date.now());
        if (mode === 'busy' && attempts.length <= 2) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        if (mode === 'always-busy') throw Object.assign(new Error('not empty'), { code: 'ENOTEMPTY' });
        if (mode === 'stuck') throw Object.assign(new Error('denied'), { code: 'EPERM' });
        await rm(path, { recursive: true, force: true });
      },
    });
    await expect(service.uploadPushLog(uploadRun())).resolves.toMatchObject({ kind: 'log' });
    expect(attempts).toHaveLength(3);
    expect(attempts[2]! - attempts[0]!).toBeGreaterThanOrEqual(145);
    expect(leftovers()).toEqual([]);

    // three retries, 50 + 100 + 150 ms apart, then the folder is left to dispose
    mode = 'always-busy';
    attempts.length = 0;
    expect(await failure(service.uploadPushLog(uploadRun()))).toBe('PushUploads: Code=UploadFailed');
    expect(attempts).toHaveLength(4);
    expect(attempts[3]! - attempts[0]!).toBeGreaterThanOrEqual(295);
    expect(leftovers()).toHaveLength(1);

    mode = 'stuck';
    attempts.length = 0;
    expect(await failure(service.uploadPushLog(uploadRun()))).toBe('PushUploads: Code=UploadFailed');
    expect(attempts).toHaveLength(1);
    expect(leftovers()).toHaveLength(2);
    await expect(service.dispose()).rejects.toThrow();
    mode = 'ok';
    await service.dispose();
    expect(leftovers()).toEqual([]);
  });

  it('keeps each upload\'s line cache to itself', async () => {
    let calls = 0;
    const run = uploadRun({ logs: [{ timestamp: T0, level: 'info', message: 'note: zebra-crossing-42' }] });
    const { service } = uploads({ secrets: () => (++calls === 1 ? ['zebra-crossing-42'] : []) });
    await service.uploadPushLog(run);
    await service.uploadPushLog(run);
    const [firstText, secondText] = backend.of(ROUTES.pushLogs).slice(-2).map(fileText);
    expect(firstText).not.toContain('zebra-crossing-42');
    expect(secondText).toContain('zebra-crossing-42');
  });
});

describe('transferObsLog', () => {
  async function obsSnapshot() {
    const dir = tempDir('zavik-obs-');
    const path = join(dir, 'obs.txt');
    const text = '12:00:00.000: [obs] started\n';
    await (await import('node:fs/promises')).writeFile(path, text);
    return { path, size: Buffer.byteLength(text), sha256: createHash('sha256').update(text).digest('hex') };
  }
  const metadata = { deviceId: DEVICE, session: { id: 'live-1', label: 'Live' }, file: { name: '2026-06-01 08-00-00.txt', size: 999, modifiedAt: T0 } };
  const api = () => parseApiClientConfig({ baseURL: backend.origin, token: '' });

  it('derives its id from the metadata and hash alone, and accepts any 2xx status', async () => {
    backend.once(ROUTES.obsLogs, { status: 201 });
    const receipt = await transferObsLog({ api: api(), metadata, snapshot: await obsSnapshot(), signal: new AbortController().signal });
    const request = backend.of(ROUTES.obsLogs).at(-1)!;
    expect(request.upload!.uploadIdMatches).toBe(true);
    expect(request.upload!.metadataText).toBe(JSON.stringify({ uploadId: receipt.id, ...metadata }));
    expect(receipt).not.toHaveProperty('kind');
    expect(receipt).not.toHaveProperty('runCount');
  });

  it.each<[string, Reply | 'abort', string]>([
    ['429', { status: 429, envelope: { code: 429 } }, 'UploadFailed'],
    ['401', { status: 401, envelope: { code: 401 } }, 'Unauthorized'],
    ['an abort', 'abort', 'Timeout'],
  ])('fails %s with "ObsLogs: Code=%s"', async (_label, reply, code) => {
    const controller = new AbortController();
    if (reply === 'abort') backend.once(ROUTES.obsLogs, { hold: true });
    else backend.once(ROUTES.obsLogs, reply);
    const pending = failure(transferObsLog({ api: api(), metadata, snapshot: await obsSnapshot(), signal: controller.signal }));
    if (reply === 'abort') {
      await backend.received(ROUTES.obsLogs, backend.of(ROUTES.obsLogs).length + 1);
      controller.abort();
    }
    expect(await pending).toBe(`ObsLogs: Code=${code}`);
  });
});
