// Back-end messages translated and localised for the page.
import { describe, expect, it } from 'vitest';
import { CORE_MESSAGE_COUNT, MESSAGE_TRANSLATIONS } from './messages.ts';
import { localizeMessage, translateMessage } from './translate.ts';

// Runs translateMessage and localizeMessage on literal inputs and compares the whole output
// string, so a message that is only half translated fails. The rows cover prefixes, templates with
// values, and near misses that have to come back untouched. Two further tests pin the nesting
// limit and check the translation table itself. The cases share no state and can run in any order.
describe('translateMessage', () => {
  // Each row is a name for the report, the message and the expected English. Rows whose last two
  // texts are equal pin what a pattern must refuse: a tag missing from the tag list, a hyphen
  // where the range needs an en dash, a status of two digits instead of three.
  it.each([
    ['exact sentence', '已有测试运行中，请先停止当前测试', 'A test is already running. Stop the current test first'],
    ['run-log tag around a prefix', '[session] 测试失败：推流进度停滞超过 20 秒，连接可能已中断', '[session] Test failed: Publishing progress has stalled for over 20 seconds; the connection may have dropped'],
    ['tag keeps its own white space', '[whip]\t WHIP 信令已建立；连接延迟记录信令协商耗时', '[whip]\t WHIP signaling established; connection time records the signaling negotiation'],
    ['unknown tag stays', '[relay] 测试结束，记录已保存', '[relay] 测试结束，记录已保存'],
    ['request wrapper, Error: and a sentence',
      "Error: Error invoking remote method 'stream:start': Error: 已有测试运行中，请先停止当前测试",
      "Error: Error invoking remote method 'stream:start': Error: A test is already running. Stop the current test first"],
    ['double-quoted wrapper name', 'Error invoking remote method "x":推流域名无效', 'Error invoking remote method "x":Invalid publishing domain'],
    ['range of a field', '视频码率（kbps）需要为 100–50000 的整数', 'Video bitrate (kbps) must be an integer from 100–50000'],
    ['range with negative ends', '代理端口需要为 -1–65535 的整数', 'Proxy port must be an integer from -1–65535'],
    ['an unknown field', '帧率（fps）需要为 1–60 的整数', '帧率（fps）需要为 1–60 的整数'],
    ['a hyphen is not the en dash', '视频码率（kbps）需要为 100-50000 的整数', '视频码率（kbps）需要为 100-50000 的整数'],
    ['configuration range', '配置数值应在 100–50000 之间', 'The configuration value must be between 100–50000'],
    ['preparing, test pattern, source rates', '[session] 准备腾讯云推流 · 1280x720（测试信号） / 原始 fps / 2500 kbps', '[session] Preparing Tencent Cloud publishing · 1280x720 (test pattern) / Source fps / 2500 kbps'],
    ['preparing, source resolution', '准备火山云推流 · 跟随原视频 / 29.97 fps / 原始 kbps', 'Preparing Volcengine publishing · Source resolution / 29.97 fps / Source kbps'],
    ['preparing, camera default size', '[session] 准备腾讯云推流 · 1280x720（摄像头） / 30 fps / 2500 kbps', '[session] Preparing Tencent Cloud publishing · 1280x720 (camera) / 30 fps / 2500 kbps'],
    ['preparing, an unknown size note stays', '准备腾讯云推流 · 1280x720（其他） / 30 fps / 2500 kbps', '准备腾讯云推流 · 1280x720（其他） / 30 fps / 2500 kbps'],
    ['proxy note', '推流通过 SOCKS5 代理；ICMP 探测不适用于此代理链路', 'Publishing through SOCKS5 proxy; ICMP probing is not applicable to this proxy connection'],
    ['FFmpeg could not start, nested', 'FFmpeg 无法启动：FFmpeg 路径无效', 'FFmpeg could not start: Invalid FFmpeg path'],
    ['encoder id', '视频编码器不可用：h264_nvenc', 'Video encoder unavailable: h264_nvenc'],
    ['exit code unknown', 'FFmpeg 异常退出（代码 未知）', 'FFmpeg exited unexpectedly (code unknown)'],
    ['negative exit code', 'FFmpeg 异常退出（代码 -22）', 'FFmpeg exited unexpectedly (code -22)'],
    ['SOCKS5 status', 'SOCKS5 无法连接目标（状态 5）', 'SOCKS5 could not connect to the destination (status 5)'],
    ['HTTP CONNECT status', 'HTTP 代理拒绝 CONNECT（状态 407）', 'HTTP proxy rejected CONNECT (status 407)'],
    ['HTTP CONNECT status unknown', 'HTTP 代理拒绝 CONNECT（状态 未知）', 'HTTP proxy rejected CONNECT (status unknown)'],
    ['HTTP status needs three digits', 'HTTP 代理拒绝 CONNECT（状态 40）', 'HTTP 代理拒绝 CONNECT（状态 40）'],
    ['export notes keep the path', '报告已导出：/home/u/报告.json', 'Report exported: /home/u/报告.json'],
    ['log export', '日志已导出：C:\\日志.txt', 'Log exported: C:\\日志.txt'],
    ['rest across lines', 'Error: 测试失败：FFmpeg 无法启动：第一行\n第二行', 'Error: Test failed: FFmpeg could not start: 第一行\n第二行'],
    ['SRT UDP failure with its system code', 'SRT UDP 连接失败 (ECONNREFUSED)', 'SRT UDP connection failed (ECONNREFUSED)'],
    ['SRT UDP failure with another bracket', 'SRT UDP 连接失败 (拒绝)', 'SRT UDP 连接失败 (拒绝)'],
    ['unknown text', '完全未知的消息', '完全未知的消息'],
    ['empty text', '', ''],
  ])('%s', (_name, message, english) => {
    // Called without a depth, so counting starts at 0. In the second row the tag is peeled off at
    // depth 0, the "测试失败：" prefix at depth 1, and the remaining sentence is found in the table at
    // depth 2.
    expect(translateMessage(message)).toBe(english);
  });

  // Each peeled prefix adds 1 to the depth, and the translator gives up when the depth exceeds 8.
  // Behind eight tags the sentence is looked up at depth 8; behind nine it would be depth 9 and
  // stays Chinese.
  it('translates behind eight nested prefixes and leaves what stands behind a ninth', () => {
    const sentence = '推流域名无效';
    const nested = (levels: number) => '[session] '.repeat(levels) + sentence;
    expect(translateMessage(nested(8))).toBe('[session] '.repeat(8) + 'Invalid publishing domain');
    expect(translateMessage(nested(9))).toBe(nested(9));
    // "Error: " prefixes use the same counter as the tags, and the peeled prefixes are put back on
    // return, so the whole message comes out as it went in.
    expect(translateMessage('Error: '.repeat(12) + sentence)).toBe('Error: '.repeat(12) + sentence);
  });

  it('holds the back end’s 115 core sentences and the later modules’ ones, every English text ending in a full stop exactly where the Chinese one does', () => {
    // An exact count: adding or removing a core sentence means changing this number and the one in
    // the test's name.
    expect(CORE_MESSAGE_COUNT).toBe(115);
    expect(MESSAGE_TRANSLATIONS.size).toBeGreaterThan(CORE_MESSAGE_COUNT);
    for (const [chinese, english] of MESSAGE_TRANSLATIONS) {
      // The range covers the common Chinese characters but not full-width punctuation such as "：".
      // The second argument of expect names the Chinese sentence when a check fails.
      expect(english, chinese).not.toMatch(/[\u4e00-\u9fff]/u);
      expect(english.endsWith('.'), chinese).toBe(chinese.endsWith('。'));
    }
  });
});

describe('localizeMessage', () => {
  // "as const" keeps the language column as literal types, which the Language parameter requires.
  // The rows show that Chinese returns the text with its hidden-address marks as they are, while
  // English replaces each occurrence, even inside a message that has no translation.
  it.each([
    ['zh-CN', '[session] 测试结束，记录已保存', '[session] 测试结束，记录已保存'],
    ['en-US', 'publish to [推流地址已隐藏] failed', 'publish to [REDACTED_STREAM_URL] failed'],
    ['en-US', 'play [播放地址已隐藏] and [播放地址已隐藏]', 'play [REDACTED_PLAYBACK_URL] and [REDACTED_PLAYBACK_URL]'],
    ['en-US', '未知消息 [已隐藏]', '未知消息 [REDACTED]'],
    ['zh-CN', 'publish to [推流地址已隐藏] failed', 'publish to [推流地址已隐藏] failed'],
    ['en-US', '[rtmp] 目标连接已建立，正在等待推流确认', '[rtmp] Target connection established; waiting for publishing confirmation'],
  ] as const)('%s: %s', (language, message, shown) => {
    expect(localizeMessage(message, language)).toBe(shown);
  });
});
