// Every outside text reaches the page as text: no component may hand markup to the document.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('.', import.meta.url));
/**
 * This test holds the searched patterns as text and would report itself, so `sources` leaves it
 * out.
 */
const SELF = 'no-markup.test.ts';

/**
 * Walks the directory depth first and returns the paths of the .ts and .tsx files, tests included.
 * A forbidden pattern in another test's text therefore fails the check as well.
 */
function sources(directory: string): string[] {
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|tsx)$/.test(name) && name !== SELF ? [path] : [];
  });
}

describe('the page source', () => {
  it('never writes markup into the document', () => {
    const files = sources(ROOT);
    // An empty or misplaced scan would find no offenders and pass; this minimum shows that files
    // were really read.
    expect(files.length).toBeGreaterThan(10);
    const offenders = files.filter((file) =>
      /dangerouslySetInnerHTML|\.innerHTML\s*=|\.outerHTML\s*=|insertAdjacentHTML|document\.write|createContextualFragment/.test(readFileSync(file, 'utf8')),
    );
    // Comparing the list itself, not its length, puts the offending paths into the failure
    // message.
    expect(offenders).toEqual([]);
  });

  it('never makes a link or opens a window', () => {
    const offenders = sources(ROOT).filter((file) => /<a\s|href=|window\.open\(/.test(readFileSync(file, 'utf8')));
    expect(offenders).toEqual([]);
  });
});
