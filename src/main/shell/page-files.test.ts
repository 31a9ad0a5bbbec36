// The page's own files served from its build folder only, with their content types.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/kit/temp.ts';
import { PageFiles } from './page-files.ts';

function layout() {
  const base = tempDir('zavik-page-files-');
  const root = join(base, 'renderer');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  writeFileSync(join(root, 'assets', 'index-abc.js'), 'export {}');
  writeFileSync(join(root, 'assets', 'font.woff2'), 'w');
  writeFileSync(join(base, 'secret.txt'), 'secret');
  // The name starts with "renderer", so a bare prefix comparison would take it for the page
  // folder; the check passes only because a separator is added to the root first.
  mkdirSync(join(base, 'renderer-evil'));
  writeFileSync(join(base, 'renderer-evil', 'x.js'), 'evil');
  // The link lies inside the page folder but its target does not, so only the resolved path shows
  // that it leads out.
  symlinkSync(join(base, 'secret.txt'), join(root, 'assets', 'link.txt'));
  return { base, root, url: (p: string) => pathToFileURL(p).href };
}

describe('PageFiles', () => {
  it('serves the files of the page folder with their types, ignoring query and fragment', async () => {
    const { root, url } = layout();
    const files = new PageFiles(root);
    expect(await files.read(url(join(root, 'assets', 'index-abc.js')) + '?v=1#x')).toMatchObject({ ok: true, contentType: 'text/javascript; charset=utf-8' });
    const page = await files.read(url(join(root, 'index.html')));
    expect(page).toMatchObject({ ok: true, contentType: 'text/html; charset=utf-8' });
    // The ok test narrows the result type, and a refusal would yield false and fail the
    // comparison.
    expect(page.ok && page.body.toString()).toBe('<!doctype html>');
    expect(await files.read(url(join(root, 'assets', 'font.woff2')))).toMatchObject({ ok: true, contentType: 'font/woff2' });
  });

  it('refuses everything outside it: parents, look-alike folders, links out, other hosts', async () => {
    const { base, root, url } = layout();
    const files = new PageFiles(root);
    // The parent steps are appended as text because join would resolve them before read saw them;
    // URL parsing treats %2e%2e as ".." too.
    for (const target of [
      url(join(base, 'secret.txt')),
      url(root) + '/../secret.txt',
      url(root) + '/assets/%2e%2e/%2e%2e/secret.txt',
      url(join(base, 'renderer-evil', 'x.js')),
      url(join(root, 'assets', 'link.txt')),
      'file:///etc/passwd',
      'file://server/share/x.js',
      'http://127.0.0.1/index.html',
    ]) {
      // The second argument names the failing target in the test output.
      expect(await files.read(target), target).toEqual({ ok: false, reason: 'AccessDenied' });
    }
    // Nothing exists to resolve here, so the reason comes from the unresolved path: inside the
    // folder it is FileNotFound, outside it AccessDenied.
    expect(await files.read(url(join(root, 'assets', 'missing.js')))).toEqual({ ok: false, reason: 'FileNotFound' });
    // A folder resolves and lies inside the root, but reading it as a file fails, which is
    // reported like a missing file.
    expect(await files.read(url(join(root, 'assets')))).toEqual({ ok: false, reason: 'FileNotFound' });
  });
});
