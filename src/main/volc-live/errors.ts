// The failure of every Volcengine OpenAPI client operation ("VolcLive: Code=...").
import { codeMessage } from '../../shared/code-error.ts';

/** The failure of every client operation: "VolcLive: Code=X[, RequestId=id]". */
export class VolcLiveError extends Error {
  readonly code: string;
  readonly requestId: string | undefined;

  constructor(code: string, requestId?: string) {
    super(codeMessage('VolcLive', code, requestId));
    this.code = code;
    this.requestId = requestId || undefined;
  }

  override get name(): string {
    if (this.code === 'Aborted') return 'AbortError';
    if (this.code === 'Timeout') return 'TimeoutError';
    return 'VolcLiveError';
  }
}
