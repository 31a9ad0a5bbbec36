// A refused elevated start leaves no copy of the configuration in memory.
import { describe, expect, it, vi } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../../test/kit/temp.ts';
import { spawnElevatedTun } from './spawn.ts';

// Every buffer the elevated start reads is kept here, so that the test can see what stays in
// memory after a refused start. Reading itself is the real one.
const reads = vi.hoisted(() => ({ buffers: new Map<string, Buffer>() }));
vi.mock('./files.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./files.ts')>();
  const readRegular: typeof real.readRegular = async (path, maxBytes) => {
    const bytes = await real.readRegular(path, maxBytes);
    reads.buffers.set(path, bytes);
    return bytes;
  };
  return { ...real, readRegular };
});

describe('a refused elevated start', () => {
  it.each<[string, (dir: string) => { corePath: string; config: string }]>([
    ['the core cannot be read', (dir) => ({ corePath: join(dir, 'missing-core'), config: '{"secret":"node-password"}' })],
    ['the configuration is not an object', (dir) => ({ corePath: join(dir, 'core'), config: '["node-password"]' })],
  ])('leaves no copy of the configuration in memory when %s', async (_name, pick) => {
    const dir = tempDir('zavik-test-wipe-');
    writeFileSync(join(dir, 'core'), 'core bytes');
    const { corePath, config } = pick(dir);
    const configPath = join(dir, 'config.json');
    writeFileSync(configPath, config);
    reads.buffers.clear();
    const failure = await spawnElevatedTun({ corePath, configPath, platform: 'darwin', helperPath: join(dir, 'missing-helper'), env: {}, tempDir: dir }).then(
      () => undefined,
      (e: { code: string }) => e.code,
    );
    expect(failure).toBe('InvalidConfiguration');
    const held = reads.buffers.get(configPath);
    expect(held).toBeDefined();
    expect(held!.every((b) => b === 0)).toBe(true);
  });
});
