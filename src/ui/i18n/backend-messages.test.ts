// Every fixed Chinese sentence that a back-end module can send to the page must have its English.
// The sentences are the string constants of each module's messages.ts; this test finds them all.
import { describe, expect, it } from 'vitest';
import { localizeMessage } from './translate.ts';

const catalogs = import.meta.glob<Record<string, unknown>>('../../main/*/messages.ts', { eager: true });
const HAN = /[\u3400-\u9fff]/u;
// A sentence written to carry something after it is also checked with the kinds of things that
// follow: another sentence, an encoder id, a system code in brackets.
const FOLLOWERS = ['推流配置无效', 'libx264', ' (ECONNREFUSED)'];
// Texts the back end writes to its error console only; they never reach the page.
const CONSOLE_ONLY = new Set(['保存代理选择失败', '代理诊断日志写入失败', '推流日志保存失败', '退出资源清理失败', '自检失败：窗口外壳启动、桥接请求或 FFmpeg 检测未通过']);

function untranslated(): string[] {
  const missing: string[] = [];
  for (const [file, constants] of Object.entries(catalogs)) {
    for (const [name, value] of Object.entries(constants)) {
      if (typeof value !== 'string' || !HAN.test(value) || CONSOLE_ONLY.has(value)) continue;
      // A text the back end keeps in both languages (NAME_ZH beside NAME_EN) is chosen there, not here.
      if (name.endsWith('_ZH') && typeof constants[`${name.slice(0, -3)}_EN`] === 'string') continue;
      const whole = !HAN.test(localizeMessage(value, 'en-US'));
      const asPrefix = FOLLOWERS.some((follower) => !HAN.test(localizeMessage(value + follower, 'en-US')));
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
