// The failure of the stream address operations ("StreamAddressCatalog: Code=...").
import { codeMessage } from '../../shared/code-error.ts';

export type StreamAddressCatalogCode = 'InvalidConfiguration' | 'Timeout' | 'RequestFailed' | 'InvalidResponse';

/** The failure of every catalog and address operation. */
export class StreamAddressCatalogError extends Error {
  readonly code: StreamAddressCatalogCode;
  /** The back end's error code, when it was safe to keep. */
  readonly errorCode: string | undefined;
  /** The back end's request id, when it was safe to keep. */
  readonly requestId: string | undefined;

  constructor(code: StreamAddressCatalogCode, metadata: { errorCode?: string | undefined; requestId?: string | undefined } = {}) {
    super(codeMessage('StreamAddressCatalog', code));
    this.name = 'StreamAddressCatalogError';
    this.code = code;
    this.errorCode = metadata.errorCode;
    this.requestId = metadata.requestId;
  }
}
