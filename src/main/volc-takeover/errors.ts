// The failure of the takeover's operations ("VolcTakeover: Code=...").
import { codeMessage } from '../../shared/code-error.ts';

/** The failure of the controller's operations: "VolcTakeover: Code=X[, RequestId=id]". */
export class TakeoverError extends Error {
  readonly code: string;
  readonly requestId: string | undefined;

  constructor(code: string, requestId?: string) {
    super(codeMessage('VolcTakeover', code, requestId));
    this.code = code;
    this.requestId = requestId || undefined;
  }

  override get name(): string {
    return this.code === 'Aborted' ? 'AbortError' : 'VolcTakeoverError';
  }
}
