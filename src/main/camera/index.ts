// Cameras that FFmpeg can open: listing, stable ids, input arguments, permission and redaction.
export type { CameraDevice } from '../../shared/types/media.ts';
export type { CameraFormat, ParsedCameraId } from './ids.ts';
export { INVALID_CAMERA_MESSAGE, cameraInputArgs, cameraPrivateValues, parseCameraDeviceId, windowsCameraId } from './ids.ts';
