// Naming the kind of a failed push and choosing the readable reason of an FFmpeg failure.
import type { PushFailureKind, RunLogEntry } from '../../shared/types/run.ts';
import { HTTP_AUTH_REFUSED_REASON, INVALID_SIGN_REASON, STARTUP_TIMEOUT_MESSAGE } from './messages.ts';

/** The engine's own start-up time-out; its advice after the comma must not steer the kind. */
const STARTUP_TIMEOUT_CORE = '30 秒内未收到编码进度';

// "On one line": nothing in between may break the line.
const SAME_LINE = '[^\\r\\n\\u2028\\u2029]*';

// Letter case is ignored with `i` alone: with `u` the Kelvin sign and the long s would match
// ASCII letters too.
const RULES: readonly (readonly [PushFailureKind, RegExp])[] = [
  ['duplicate', /duplicate|already\s+publishing|already\s+in\s+use|重复推流|流已存在/i],
  [
    'authentication',
    new RegExp(`auth|forbidden|HTTP${SAME_LINE}(?:401|403)|invalid[_ -]?sign|invalid${SAME_LINE}(?:key|secret|token)|鉴权|认证|密码`, 'i'),
  ],
  ['stalled', new RegExp(`停滞|未${SAME_LINE}进度|超时|timed?\\s*out`, 'i')],
  ['source', new RegExp(`本地视频|摄像头|no such file|invalid data found|读取${SAME_LINE}(?:文件|视频)`, 'i')],
  [
    'connection',
    // Besides the listed words: "Input/output error", the same EIO that FFmpeg writes "I/O error"
    // on Windows, as macOS and Linux write it; FFmpeg's "End of file" when the ingest closed the
    // connection under it; the socket's ECONNRESET / EPIPE / ECONNABORTED (Windows' code for an
    // established connection that timed out) as the relay reports a broken ingest connection.
    // Without them an ingest that refuses or goes away mid-run would not count as a connection
    // failure.
    new RegExp(
      `connect|socket|broken pipe|reset by peer|network|I/O error|server error|input/output error|end of file|\\b(?:ECONNRESET|EPIPE|ECONNABORTED)\\b|连接|代理${SAME_LINE}(?:拒绝|关闭|失败)`,
      'i',
    ),
  ],
  ['encoding', /encoder|encoding|libx264|FFmpeg 无法启动|Unknown encoder|编码器/i],
];

/** The kind of a failure, read from its text and the run's recent error lines; first rule wins. */
export function classifyPushFailure(text: string): PushFailureKind {
  const subject = String(text ?? '').split(STARTUP_TIMEOUT_MESSAGE).join(STARTUP_TIMEOUT_CORE);
  for (const [kind, pattern] of RULES) {
    if (pattern.test(subject)) return kind;
  }
  return 'unknown';
}

const SERVER_ERROR = /server error:/i;
const INVALID_SIGN = /invalid[_ -]?sign/i;
// FFmpeg's words for an HTTP refusal of its request (the WHIP offer): "Server returned 401
// Unauthorized (authorization failed)", "Server returned 403 Forbidden (access denied)".
const HTTP_AUTH_REFUSED = /Server returned 40[13]\b/;

/**
 * The error text of a run whose FFmpeg exited with a non-zero code: the ingest's refusal as FFmpeg
 * logged it, else FFmpeg's last error line, else a generic exit message.
 */
export function publishingFailureReason(entries: readonly RunLogEntry[], exitCode: number | null | undefined): string {
  const errors = entries.filter((entry) => entry.level === 'error');
  for (let i = errors.length - 1; i >= 0; i -= 1) {
    const message = errors[i]!.message;
    if (!SERVER_ERROR.test(message)) continue;
    return INVALID_SIGN.test(message) ? INVALID_SIGN_REASON : message;
  }
  // The ingest refused the signalling's credentials: FFmpeg's newest error line then only says that
  // nothing was written, which tells a user nothing.
  if (errors.some((entry) => HTTP_AUTH_REFUSED.test(entry.message))) return HTTP_AUTH_REFUSED_REASON;
  const newest = errors[errors.length - 1];
  if (newest) return newest.message;
  const code = typeof exitCode === 'number' ? String(exitCode) : '未知';
  return `FFmpeg 异常退出（代码 ${code}）`;
}
