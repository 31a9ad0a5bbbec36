// Every failure code the back end can send has a text of the page's own in both languages: this
// test reads the back end's sources for each "Component: Code=Word" it can make and looks it up.
import { describe, expect, it } from 'vitest';
import { backendCodeText, failureBannerText, findFailureCode } from './failure-text.ts';

const sources = import.meta.glob<string>(['../../main/**/*.ts', '../../shared/**/*.ts', '!../../**/*.test.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** Source text without comments, so that examples in them ("Code=X") are not taken for codes. */
function code(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

function literals(union: string): string[] {
  return [...union.matchAll(/'([A-Z][A-Za-z0-9_]*)'/g)].map((m) => m[1]!);
}

const moduleOf = (file: string) => file.split('/').slice(0, -1).join('/');

/** Every (component, code) pair that the back end's sources can produce. */
function backendCodes(): Map<string, Set<string>> {
  const files = Object.entries(sources).map(([file, text]) => [file, code(text)] as const);
  const all = files.map(([, text]) => text).join('\n');
  const found = new Map<string, Set<string>>();
  const add = (component: string, value: string) => {
    if (!found.has(component)) found.set(component, new Set());
    found.get(component)!.add(value);
  };
  const union = (name: string): string[] => {
    const declared = new RegExp(`type ${name} =([^;]+);`).exec(all);
    if (declared) return literals(declared[1]!).concat(...[...declared[1]!.matchAll(/\b([A-Z]\w*Code)\b/g)].map((m) => union(m[1]!)));
    // A list of codes whose type is taken from the list itself.
    const list = new RegExp(`export const (\\w+) = Object\\.freeze\\(\\[([^\\]]+)\\][^;]*;[\\s\\S]*?type ${name} = \\(typeof \\1\\)`).exec(all);
    return list ? literals(list[2]!) : [];
  };
  for (const [file, text] of files) {
    for (const m of text.matchAll(/\b([A-Z][A-Za-z]+): Code=([A-Za-z0-9_]+)/g)) add(m[1]!, m[2]!);
    for (const m of text.matchAll(/\bcode(?:Error|Message)\('([A-Za-z]+)', '([A-Za-z0-9_]+)'/g)) add(m[1]!, m[2]!);
    // A service that is not built yet: "<Component>: Code=Unavailable".
    for (const m of text.matchAll(/\b(?:need\([^;]*?,|unavailable\()\s*'([A-Za-z]+)'\)/g)) add(m[1]!, 'Unavailable');
    // A class or function that makes one component's form from a code it is given.
    const makers: Array<[string, string, string | undefined]> = [];
    for (const m of text.matchAll(/class (\w+) extends Error \{[\s\S]*?constructor\(code: (\w+)?[\s\S]*?codeMessage\('([A-Za-z]+)', code/g)) makers.push([m[1]!, m[3]!, m[2]]);
    for (const m of text.matchAll(/function (\w+)\(code: ([^)]+)\)[^{]*\{\s*return codeError\('([A-Za-z]+)', code\)/g)) makers.push([m[1]!, m[3]!, m[2]]);
    for (const [maker, component, type] of makers) {
      if (type !== undefined) {
        for (const value of literals(type)) add(component, value);
        for (const name of type.match(/\b[A-Z]\w*\b/g) ?? []) for (const value of union(name)) add(component, value);
      }
      // Its callers with a fixed code, in its own module.
      const module = files.filter(([other]) => moduleOf(other) === moduleOf(file)).map(([, other]) => other).join('\n');
      for (const m of module.matchAll(new RegExp(`\\b(?:new )?${maker}\\('([A-Z][A-Za-z0-9_]*)'`, 'g'))) add(component, m[1]!);
    }
  }
  return found;
}

describe('the texts of the back end’s failure codes', () => {
  const codes = backendCodes();

  it('finds the codes of every component that makes them', () => {
    expect([...codes.keys()]).toEqual(
      expect.arrayContaining(['ApiClientConfig', 'GlobalProxy', 'ObsLogs', 'PushUploads', 'StreamAddressCatalog', 'VolcLive', 'VolcTakeover']),
    );
    expect([...codes.get('StreamAddressCatalog')!]).toEqual(expect.arrayContaining(['Busy', 'Cancelled', 'InvalidConfiguration', 'Timeout', 'RequestFailed', 'InvalidResponse']));
    expect([...codes.get('VolcTakeover')!]).toEqual(expect.arrayContaining(['StartFailed', 'StopFailed', 'ActiveRun', 'ConfigurationBusy']));
    expect([...codes.get('PushUploads')!]).toEqual(expect.arrayContaining(['Busy', 'NoRecords', 'UploadFailed']));
  });

  it('each has a text in both languages', () => {
    const missing: string[] = [];
    for (const [component, values] of codes) {
      for (const value of values) {
        const text = backendCodeText(component, value);
        const ok = text !== undefined && /[\u3400-\u9fff]/u.test(text.zh) && text.en.trim() !== '' && !/[\u3400-\u9fff]/u.test(text.en);
        if (!ok) missing.push(`${component}: Code=${value}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('the error banner shows the text of a code wherever it stands, never the code or a request id', () => {
    const zh = (a: string) => a;
    const en = (_a: string, b: string) => b;
    expect(failureBannerText('StreamAddressCatalog: Code=Busy', 'en-US', en)).toBe('Another test or start is under way. Wait for it to finish, or stop it first.');
    expect(failureBannerText('StreamAddressCatalog: Code=Busy', 'zh-CN', zh)).toBe('已有测试或启动正在进行，请等待其结束或先停止当前测试。');
    expect(failureBannerText("Error invoking remote method 'start': Error: VolcTakeover: Code=StartFailed, RequestId=req-9", 'en-US', en)).toBe(
      'The stream test could not start. Review the run log and retry.',
    );
    // A code that the back end's service passed on from its server: the address failure's text.
    expect(failureBannerText('StreamAddressCatalog: Code=SomethingNew, RequestId=r1', 'en-US', en)).toBe('Address preparation failed. Check the backend configuration and logs.');
    expect(failureBannerText('Whatever: Code=Strange', 'zh-CN', zh)).toBe('操作未能完成，请重试。');
    expect(failureBannerText('AnyService: Code=Unavailable', 'en-US', en)).toBe('This part of the client is not loaded. Restart the client and retry.');
    // Messages without a code keep their translation.
    expect(failureBannerText('已有测试运行中，请先停止当前测试', 'en-US', en)).toBe('A test is already running. Stop the current test first');
    expect(findFailureCode('no code here')).toBeUndefined();
  });
});
