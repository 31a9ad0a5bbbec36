// The OBS logs page's logic: previews, upload input and failure texts.
export { appendPreviewPage, buildObsUploadInput, nextPreviewCursor, OBS_LABEL_MAX, obsErrorText, previewChunks } from './obs-logic.ts';
export { newObsSession, useObsLogs, type ObsAction, type UseObsLogsOptions } from './use-obs-logs.ts';
