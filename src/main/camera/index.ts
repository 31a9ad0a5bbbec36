// Cameras that FFmpeg can open: listing, stable ids, input arguments, permission and redaction.
export type { CameraDevice } from '../../shared/types/media.ts';
export type { CameraFormat, ParsedCameraId } from './ids.ts';
export { INVALID_CAMERA_MESSAGE, cameraInputArgs, cameraPrivateValues, parseCameraDeviceId, windowsCameraId } from './ids.ts';
export {
  CAMERA_PERMISSION_MESSAGE,
  CAMERA_UNAVAILABLE_MESSAGE,
  LISTING_FAILED_MESSAGE,
  NO_DEVICE_INPUT_MESSAGE,
  UNSUPPORTED_PLATFORM_MESSAGE,
  cameraListingArgs,
  listCameraDevices,
  parseCameraDevices,
  requestCameraAccess,
  runListing,
} from './listing.ts';
export type {
  CameraListingOptions,
  CameraPermissionAsk,
  CameraPermissionStatus,
  ListingRunOptions,
  ListingRunResult,
  ListingRunner,
} from './listing.ts';
