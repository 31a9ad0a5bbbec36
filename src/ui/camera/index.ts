// Camera choice on the page.
export { CameraPicker, type CameraPickerProps } from './CameraPicker.tsx';
export { CameraSelect, type CameraSelectProps, type CameraStatus } from './CameraSelect.tsx';
