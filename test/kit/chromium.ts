// Debian's Chromium for the page tests, started the one way they all need: headless, without the
// background traffic this machine's closed network refuses, and without the sandbox only as root.
import { chromium, type Browser } from 'playwright-core';

const BASE_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];

/** Launches /usr/bin/chromium with the common switches and any of the test's own. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...BASE_ARGS, ...extraArgs.filter((arg) => !BASE_ARGS.includes(arg))],
  });
}
