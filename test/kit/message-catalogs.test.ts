// Every back-end module keeps its fixed messages in its own messages.ts, which holds string
// constants only, so that the page's translation check can import them all.
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const MAIN = new URL('../../src/main/', import.meta.url).pathname;
const catalogs = readdirSync(MAIN).filter((module) => existsSync(join(MAIN, module, 'messages.ts')));

describe('message catalogs', () => {
  it('exist for the modules with fixed messages', () => {
    expect(catalogs).toEqual(expect.arrayContaining(['camera', 'engine', 'environment', 'push-destination', 'rtmp-playback', 'transport']));
  });

  it.each(catalogs)('%s: only non-empty string constants, each reached through the module index', async (module) => {
    const catalog: Record<string, unknown> = await import(join(MAIN, module, 'messages.ts'));
    const index: Record<string, unknown> = await import(join(MAIN, module, 'index.ts'));
    expect(Object.keys(catalog).length).toBeGreaterThan(0);
    for (const [name, value] of Object.entries(catalog)) {
      expect(typeof value, name).toBe('string');
      expect((value as string).trim(), name).not.toBe('');
      expect(index[name], name).toBe(value);
    }
  });
});
