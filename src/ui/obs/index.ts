// The OBS logs page's logic: previews, upload input and failure texts.
export { appendPreviewPage, buildObsUploadInput, nextPreviewCursor, OBS_LABEL_MAX, obsErrorText, previewChunks } from './obs-logic.ts';
