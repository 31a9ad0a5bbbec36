// Cameras that FFmpeg can open: listing, stable ids, input arguments, permission and redaction.
export type { CameraDevice } from '../../shared/types/media.ts';
export type { CameraFormat, ParsedCameraId } from './ids.ts';
export { cameraInputArgs, cameraPrivateValues, parseCameraDeviceId, windowsCameraId } from './ids.ts';
export * from './messages.ts';
export {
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
