// A log file swapped for a link or another file between its check and its opening is refused.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readlinkSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/kit/temp.ts';
import { parseApiClientConfig } from '../api-client-config/index.ts';
import { ObsLogs } from './obs-logs.ts';

// The swap is done for real on the file system; only its moment is chosen by the test: right
// after the path was examined and before it is opened, where a racing program would do it.
const hooks = vi.hoisted(() => ({ beforeOpen: undefined as undefined | ((path: string) => void) }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof real.open = async (path, ...rest) => {
    const hook = hooks.beforeOpen;
    if (hook && typeof path === 'string' && path.endsWith('.txt') && !path.endsWith('redacted.txt')) {
      hooks.beforeOpen = undefined;
      hook(path);
    }
    return real.open(path, ...rest);
  };
  return { ...real, default: { ...real, open }, open };
});

afterEach(() => {
  hooks.beforeOpen = undefined;
});

const MKFIFO = '/usr/bin/mkfifo';

function openDescriptors(): string[] {
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      return [readlinkSync(`/proc/self/fd/${fd}`)];
    } catch {
      return [];
    }
  });
}

async function setup() {
  const folder = tempDir('zavik-obs-swap-');
  const snapshots = tempDir('zavik-obs-swap-tmp-');
  const logs = new ObsLogs({
    directory: folder,
    api: parseApiClientConfig({ baseURL: 'http://127.0.0.1:9', token: '' }),
    secrets: () => [],
    deviceId: async () => '0f8fad5b-d9cb-469f-a165-70867728950e',
    temporaryDirectory: snapshots,
  });
  const path = join(folder, 'obs.txt');
  writeFileSync(path, 'the checked file\n');
  const { id } = await logs.choose(path);
  return { folder, snapshots, logs, path, id };
}

const swaps: Array<[string, (path: string, folder: string) => void]> = [
  [
    'another file renamed over it',
    (path, folder) => {
      writeFileSync(join(folder, 'other'), 'another file with secrets\n');
      renameSync(join(folder, 'other'), path);
    },
  ],
  [
    'a symbolic link',
    (path, folder) => {
      writeFileSync(join(folder, 'target'), 'what the link points at\n');
      renameSync(path, join(folder, 'old'));
      symlinkSync(join(folder, 'target'), path);
    },
  ],
  [
    'a named pipe',
    (path, folder) => {
      renameSync(path, join(folder, 'old'));
      execFileSync(MKFIFO, [path]);
    },
  ],
  [
    'a folder',
    (path, folder) => {
      renameSync(path, join(folder, 'old'));
      mkdirSync(path);
    },
  ],
];

describe('a file swapped between its check and its opening', () => {
  it.each(swaps)('refuses %s with InvalidSelection, for every way a file is read', async (_name, swap) => {
    for (const operation of ['resolveSelectedPath', 'preview', 'upload'] as const) {
      const { folder, snapshots, logs, path, id } = await setup();
      const before = openDescriptors().length;
      hooks.beforeOpen = (p) => swap(p, folder);
      const call =
        operation === 'upload'
          ? logs.upload({ fileId: id, session: { id: 's-1', label: 'Show' } })
          : operation === 'preview'
            ? logs.preview(id)
            : logs.resolveSelectedPath(id);
      const error = await call.then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      expect(hooks.beforeOpen, 'the swap ran').toBeUndefined();
      expect(error?.message, operation).toBe('ObsLogs: Code=InvalidSelection');
      expect(readdirSync(snapshots)).toEqual([]);
      // Nothing stays open, whether the open was refused or the opened file was closed again.
      expect(openDescriptors().filter((d) => d.startsWith(folder))).toEqual([]);
      expect(openDescriptors().length).toBeLessThanOrEqual(before);
      void path;
      await logs.dispose();
    }
  });

  it('reads the file when nothing was swapped', async () => {
    const { logs, id } = await setup();
    expect((await logs.preview(id)).content).toBe('the checked file\n');
  });
});
