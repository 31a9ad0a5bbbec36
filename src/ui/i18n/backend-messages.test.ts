// Every fixed Chinese sentence that a back-end module can send to the page must have its English.
// The sentences are the string constants of each module's messages.ts; this test finds them all.
import { describe, expect, it } from 'vitest';
import { localizeMessage } from './translate.ts';

const catalogs = import.meta.glob<Record<string, unknown>>('../../main/*/messages.ts', { eager: true });
const HAN = /[\u3400-\u9fff]/u;
// A sentence written to carry a message after it (it ends in a colon) is checked with one behind it.
const FOLLOWER = '推流配置无效';

function untranslated(): string[] {
  const missing: string[] = [];
  for (const [file, constants] of Object.entries(catalogs)) {
    for (const [name, value] of Object.entries(constants)) {
      if (typeof value !== 'string' || !HAN.test(value)) continue;
      const whole = !HAN.test(localizeMessage(value, 'en-US'));
      const asPrefix = /[：:]\s*$/.test(value) && !HAN.test(localizeMessage(value + FOLLOWER, 'en-US'));
      if (!whole && !asPrefix) missing.push(`${file} ${name}: ${value}`);
    }
  }
  return missing;
}

describe('the back end’s sentences', () => {
  it.runIf(Object.keys(catalogs).length > 0)('all have an English text in the page', () => {
    expect(untranslated()).toEqual([]);
  });
});
