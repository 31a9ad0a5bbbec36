// Failure classification of a run from FFmpeg's output, and the reason shown for a publishing
// failure.
import { describe, expect, it } from 'vitest';
import type { RunLogEntry } from '../../shared/types/run.ts';
import { classifyPushFailure, publishingFailureReason } from './classify.ts';
import { HTTP_AUTH_REFUSED_REASON, INVALID_SIGN_REASON, STARTUP_TIMEOUT_MESSAGE } from './messages.ts';

// Fixes how failure text maps to a kind, and which log line or fixed text is shown as the reason
// for a failed publish. The two functions meet in one check: the reason given for refused HTTP
// credentials is passed back to the classifier and must come out as authentication. Inputs are
// plain strings and log entries built in place, so no FFmpeg process runs.
describe('classifyPushFailure', () => {
  // Some rows also fix which kind wins. The first contains both "already publishing" and
  // "unauthorized" and must be a duplicate, and the second shows that case, repeated spaces and a
  // line break inside the phrase do not matter. The empty string is a valid input and gives
  // unknown.
  it.each([
    ['Server error: already publishing; unauthorized', 'duplicate'],
    ['stream ALREADY\nIN   use', 'duplicate'],
    ['流已存在', 'duplicate'],
    ['HTTP error 403 Forbidden', 'authentication'],
    ['HTTP/1.1 status 401', 'authentication'],
    ['server said: Unauthorized', 'authentication'],
    ['invalid_sign', 'authentication'],
    ['Invalid-Sign', 'authentication'],
    ['invalid stream key', 'authentication'],
    ['推流密码错误', 'authentication'],
    ['推流进度停滞超过 20 秒，连接可能已中断', 'stalled'],
    ['连接超时（10 秒）', 'stalled'],
    ['Connection timed out', 'stalled'],
    ['operation TIMEOUT', 'stalled'],
    ['time out while connecting', 'stalled'],
    ['/tmp/a.mp4: No such file or directory', 'source'],
    ['Invalid data found when processing input', 'source'],
    ['无法读取本地文件', 'source'],
    ['av_interleaved_write_frame(): Broken pipe', 'connection'],
    ['Connection reset by peer', 'connection'],
    ['Error number -5 occurred: I/O error', 'connection'],
    ['socks proxy 代理连接失败', 'connection'],
    // An ingest that closed or reset the connection mid-run.
    ['[ffmpeg] [error] av_interleaved_write_frame(): End of file', 'connection'],
    ['read ECONNRESET', 'connection'],
    ['[ffmpeg] [error] rtmp://h/live/k: Input/output error', 'connection'],
    ['write EPIPE', 'connection'],
    ['read ECONNABORTED', 'connection'],
    // The codes count as words only, not inside longer ones.
    ['XECONNRESETX', 'unknown'],
    ['recipes', 'unknown'],
    ['Unknown encoder \'h264_nvenc\'', 'encoding'],
    ['视频编码器不可用：h264_qsv', 'encoding'],
    ['FFmpeg 无法启动', 'encoding'],
    ['FFmpeg 异常退出（代码 1）', 'unknown'],
    ['', 'unknown'],
  ])('%j is %s', (text, kind) => {
    expect(classifyPushFailure(text)).toBe(kind);
  });

  it('needs the HTTP status on the same line, and the invalid-word on the same line', () => {
    // HTTP and 403 stand on different lines here, so the number alone does not count. In the next
    // check the split is the same, but the word "forbidden" is enough by itself.
    expect(classifyPushFailure('HTTP request failed\nstatus 403')).toBe('unknown');
    expect(classifyPushFailure('HTTP request failed\nstatus 403 forbidden')).toBe('authentication');
    // The counterpart of the "invalid stream key" row: the same two words no longer belong
    // together once a line break separates them.
    expect(classifyPushFailure('invalid argument\nkey frame')).toBe('unknown');
  });

  it('counts the start-up time-out as stalled without its advice steering the kind', () => {
    expect(classifyPushFailure(STARTUP_TIMEOUT_MESSAGE)).toBe('stalled');
    // A real refusal logged under the time-out message must still win, so the message may not
    // settle the kind before the rest is read.
    expect(classifyPushFailure(`${STARTUP_TIMEOUT_MESSAGE}\n[ffmpeg] [error] Server error: unauthorized`)).toBe('authentication');
    // The advice alone names authentication (鉴权) and the proxy: it is not the engine's message then.
    expect(classifyPushFailure('请检查推流地址、鉴权、代理与网络')).toBe('authentication');
  });

  it('compares ASCII case only: the Kelvin sign and the long s are not letters of the rules', () => {
    // Unicode case folding turns U+017F into s and U+212A into k. A rule that used it would read
    // these inputs as "socket" and "broken pipe", and the latter is a connection failure in the
    // table above.
    expect(classifyPushFailure('\u017Focket')).toBe('unknown');
    expect(classifyPushFailure('bro\u212Aen pipe')).toBe('unknown');
  });
});

describe('publishingFailureReason', () => {
  // The timestamps are all equal, so "newest" in these tests means the last position in the array.
  const entry = (level: RunLogEntry['level'], message: string): RunLogEntry => ({ timestamp: 1, level, message });

  it('gives the newest ingest refusal, and the fixed reason when it names invalid_sign', () => {
    const logs = [
      entry('error', '[ffmpeg] [error] Server error: Publishing denied'),
      entry('error', '[ffmpeg] [error] Server error: invalid sign'),
      entry('error', '[ffmpeg] [error] Error opening output files: I/O error'),
      entry('info', '[ffmpeg] Server error: in an info line'),
    ];
    // The generic I/O error is later than both refusals and the last line is only info, yet the
    // "invalid sign" refusal decides the result.
    expect(publishingFailureReason(logs, 1)).toBe(INVALID_SIGN_REASON);
    // With the second entry cut out, the remaining refusal is returned as logged, prefix included,
    // and not replaced by a fixed text.
    expect(publishingFailureReason(logs.slice(0, 1).concat(logs.slice(2)), 1)).toBe('[ffmpeg] [error] Server error: Publishing denied');
  });

  it('names an HTTP refusal of the credentials (a WHIP offer answered 401 or 403), which FFmpeg follows with lines that say nothing of it', () => {
    // As FFmpeg 9's WHIP output logs an offer the ingest answered 401.
    const refused = (status: string) => [
      entry('error', '[ffmpeg] [WHIP muxer @ 0x55] [error] Failed to request url=http://127.0.0.1:40999/whip/0123, offer: v=0'),
      entry('error', `[ffmpeg] [out#0/whip @ 0x55] [error] Could not write header (incorrect codec parameters ?): Server returned ${status}`),
      entry('error', `[ffmpeg] [vf#0:0 @ 0x55] [error] Terminating thread with return code -825242872 (Server returned ${status})`),
      entry('error', '[ffmpeg] [out#0/whip @ 0x55] [error] Nothing was written into output file, because at least one of its streams received no packets.'),
    ];
    // The status appears in the second and third lines, while the newest error says nothing of it;
    // taking the last error line would hide the cause.
    for (const status of ['401 Unauthorized (authorization failed)', '403 Forbidden (access denied)']) {
      const reason = publishingFailureReason(refused(status), 8);
      expect(reason).toBe(HTTP_AUTH_REFUSED_REASON);
      // The fixed text has to carry wording the classifier recognises, so rewording it can break
      // the kind shown with it.
      expect(classifyPushFailure(reason)).toBe('authentication');
    }
    // Other HTTP statuses are no refusal of the credentials; the ingest's own "Server error:" still comes first.
    expect(publishingFailureReason(refused('404 Not Found'), 8)).toContain('Nothing was written');
    // The ingest's own line is the oldest of the five here, so its rank over the HTTP status does
    // not depend on position.
    expect(publishingFailureReason([entry('error', '[ffmpeg] [error] Server error: invalid sign'), ...refused('401 Unauthorized')], 8)).toBe(INVALID_SIGN_REASON);
  });

  it('falls back to the newest error line, then to the exit code', () => {
    // The warning between the two errors is passed over, and of the errors the later one, c, is
    // returned.
    expect(publishingFailureReason([entry('error', 'a'), entry('warn', 'b'), entry('error', 'c')], 1)).toBe('c');
    // A warning alone never becomes the reason; the exit code is put into the fallback text
    // instead.
    expect(publishingFailureReason([entry('warn', 'w')], 1)).toBe('FFmpeg 异常退出（代码 1）');
    // With no logs and a null exit code, the fallback says 未知 (unknown) where the number would
    // stand.
    expect(publishingFailureReason([], null)).toBe('FFmpeg 异常退出（代码 未知）');
  });
});
