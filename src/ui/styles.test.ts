// The stylesheet is split per area; the cascade depends on the order of its files. The index must
// import every file once, in the order of their numbers, and no rule may run across two files.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const folder = fileURLToPath(new URL('./styles/', import.meta.url));
const index = readFileSync(fileURLToPath(new URL('./styles.css', import.meta.url)), 'utf8');

describe('the split stylesheet', () => {
  it('imports every file of the folder once, in the order of their numbers, and nothing else', () => {
    const withoutComments = index.replace(/\/\*[\s\S]*?\*\//g, '');
    const imports = [...withoutComments.matchAll(/@import\s+'\.\/styles\/([^']+)';/g)].map((match) => match[1]);
    expect(withoutComments.replace(/@import\s+'[^']+';/g, '').trim()).toBe('');
    const files = readdirSync(folder).filter((name) => name.endsWith('.css'));
    expect(imports).toEqual([...files].sort());
    expect(files.every((name) => /^\d{2}-[a-z-]+\.css$/.test(name))).toBe(true);
  });

  it.each(readdirSync(folder).filter((name) => name.endsWith('.css')))('%s closes every block it opens', (name) => {
    const text = readFileSync(folder + name, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
    let depth = 0;
    for (const char of text) {
      if (char === '{') depth += 1;
      if (char === '}') depth -= 1;
      expect(depth).toBeGreaterThanOrEqual(0);
    }
    expect(depth).toBe(0);
  });
});
