// What a request answers while the application quits, without asking its service: the latency
// test and the uploads are cancelled, a source probe finds nothing and the camera list is empty.
// Every other request runs as usual; the start checks the shutdown itself.
import { codeError } from '../../shared/code-error.ts';
import type { WhileQuittingTable } from './request-root.ts';

export const WHILE_QUITTING: WhileQuittingTable = Object.freeze({
  testProxyNodeLatencies: () => Promise.reject(codeError('ProxyLatency', 'Cancelled')),
  probeSource: () => null,
  listCameras: () => [],
  uploadReport: () => Promise.reject(codeError('PushUploads', 'Cancelled')),
  uploadPushLog: () => Promise.reject(codeError('PushUploads', 'Cancelled')),
});
