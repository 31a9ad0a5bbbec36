export { appendPreviewPage, buildObsUploadInput, nextPreviewCursor, OBS_LABEL_MAX, obsErrorText } from './obs-logic.ts';
