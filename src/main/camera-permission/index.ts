// The operating system's camera permission for this application (macOS only).
export { macCameraPermission, parseCameraStatus, parseCameraAnswer, OSASCRIPT, STATUS_TIMEOUT_MS, ASK_TIMEOUT_MS, type CameraPermissionState, type CameraPermissionOptions } from './permission.ts';
