export { appendPreviewPage, buildObsUploadInput, nextPreviewCursor, OBS_LABEL_MAX, obsErrorText, previewChunks } from './obs-logic.ts';
