// The small rules of the OBS logs page: the text of a failure, the cursor of the next preview page,
// joining preview pages, and the upload input with its label checks.
import { failureCode } from '../../shared/code-error.ts';
import type { ObsBroadcastSession, ObsLogPreview, ObsUploadInput } from '../../shared/types/obs-logs.ts';
import type { Translate } from '../format/index.ts';

export const OBS_LABEL_MAX = 160;

export const OBS_ERROR_TEXTS: Readonly<Record<string, { zh: string; en: string }>> = Object.freeze({
  FileMissing: { zh: '日志文件已不存在，请刷新列表或重新选择。', en: 'The log file is missing. Refresh the list or choose it again.' },
  InvalidSelection: { zh: '日志选择已失效，请重新选择文件。', en: 'This log selection is no longer valid. Choose the file again.' },
  InvalidSession: { zh: '请填写有效的直播场次名称。', en: 'Enter a valid broadcast session name.' },
  ReadFailed: { zh: '无法读取日志，请检查文件后重试。', en: 'Could not read the log. Check the file and retry.' },
  OpenFailed: { zh: '无法打开本地日志或目录，请检查文件是否存在后重试。', en: 'Could not open the local log or folder. Check that it exists and retry.' },
  UploadFailed: { zh: '日志未上传成功，请重试。', en: 'The log was not uploaded. Please retry.' },
  Timeout: { zh: '请求超时，请重试。', en: 'The request timed out. Please retry.' },
  Unauthorized: { zh: '上传认证失败，请联系管理员检查客户端连接配置。', en: 'Upload authentication failed. Ask your administrator to check the client connection settings.' },
  Unavailable: { zh: '尚未配置日志上传服务，请联系管理员。', en: 'The log upload service is not configured. Contact your administrator.' },
  InvalidLog: { zh: '请选择有效的 OBS 文本日志。', en: 'Choose a valid OBS text log.' },
  Conflict: { zh: '上传内容与已有记录冲突，请刷新日志后重试。', en: 'The upload conflicts with an existing record. Refresh the log and retry.' },
});

const GENERIC = { zh: '操作未能完成，请重试。', en: 'The operation could not complete. Please retry.' };

export function obsErrorText(error: unknown, t: Translate): string {
  let entry = GENERIC;
  const code = failureCode(error);
  if (code !== undefined && Object.hasOwn(OBS_ERROR_TEXTS, code)) entry = OBS_ERROR_TEXTS[code]!;
  return t(entry.zh, entry.en);
}

export function nextPreviewCursor(preview: ObsLogPreview | null | undefined): string | null {
  const cursor = preview?.nextCursor;
  return typeof cursor === 'string' && cursor.length > 0 ? cursor : null;
}

/** The new page with every page before it in front; its other fields are the new page's. */
export function appendPreviewPage(previous: ObsLogPreview | null | undefined, page: ObsLogPreview): ObsLogPreview {
  return { ...page, content: (previous?.content ?? '') + page.content };
}

// Unicode category Cc: C0 controls, DEL and the C1 controls.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function buildObsUploadInput(fileId: string, session: ObsBroadcastSession): ObsUploadInput | null {
  const label = session.label.trim();
  if (fileId === '' || session.id === '' || label === '' || label.length > OBS_LABEL_MAX || CONTROL.test(label)) return null;
  const shaped: ObsBroadcastSession = { id: session.id, label };
  if (session.startedAt !== undefined) shaped.startedAt = session.startedAt;
  if (session.endedAt !== undefined) shaped.endedAt = session.endedAt;
  return { fileId, session: shaped };
}

/**
 * Cuts preview text into blocks of whole lines of about `size` units each. The cut depends only on
 * what comes before it, so a preview that grows at its end keeps its earlier blocks unchanged, and
 * the page lays out only what a new page added.
 */
export function previewChunks(content: string, size = 64 * 1024): Array<{ start: number; text: string }> {
  const chunks: Array<{ start: number; text: string }> = [];
  let start = 0;
  while (start < content.length) {
    let end = start + size;
    if (end >= content.length) end = content.length;
    else {
      const newline = content.indexOf('\n', end - 1);
      end = newline === -1 ? content.length : newline + 1;
    }
    chunks.push({ start, text: content.slice(start, end) });
    start = end;
  }
  return chunks;
}
