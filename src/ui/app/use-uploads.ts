// The one upload at a time of the page: its target, lock, receipt check and failure code.
import { useCallback, useRef, useState } from 'react';
import { currentBridge, type Bridge, type UploadReceipt } from '../bridge.ts';
import { isAcceptedReceipt, uploadErrorCode, type UploadError, type UploadTarget } from '../uploads/index.ts';
import { call } from './call.ts';

/** The request that uploads the target, or none when the bridge lacks its operation. */
function uploadOperation(api: Bridge | undefined, target: UploadTarget): (() => Promise<UploadReceipt>) | undefined {
  if (target.kind === 'log') {
    const upload = api?.uploadPushLog;
    const runId = target.runId;
    return upload ? () => upload(runId) : undefined;
  }
  const upload = api?.uploadReport;
  const runIds = target.runIds;
  if (!upload) return undefined;
  return runIds ? () => upload(runIds) : () => upload();
}

export function useUploads() {
  const [uploadInFlight, setUploadInFlight] = useState<UploadTarget | null>(null);
  const [uploadReceipt, setUploadReceipt] = useState<UploadReceipt | null>(null);
  const [uploadError, setUploadError] = useState<UploadError | null>(null);
  // Set before the request leaves, so that a second click in the same frame finds it set.
  const uploadLock = useRef(false);

  const uploadRecords = useCallback(async (target: UploadTarget) => {
    const upload = uploadOperation(currentBridge(), target);
    if (uploadLock.current || !upload) return;
    uploadLock.current = true;
    setUploadInFlight(target);
    setUploadReceipt(null);
    setUploadError(null);
    try {
      const receipt = await call(upload);
      if (!isAcceptedReceipt(receipt, target)) throw new Error('PushUploads: Code=UploadFailed');
      setUploadReceipt(receipt);
    } catch (error) {
      setUploadError({ code: uploadErrorCode(error), target });
    } finally {
      uploadLock.current = false;
      setUploadInFlight(null);
    }
  }, []);

  return {
    uploadInFlight,
    uploadReceipt,
    uploadError,
    uploadRecords,
    dismissUploadReceipt: useCallback(() => setUploadReceipt(null), []),
    dismissUploadError: useCallback(() => setUploadError(null), []),
  };
}
