// The camera module's fixed messages.
// The page translates these by their exact text: change none of them.

export const INVALID_CAMERA_MESSAGE = '请选择有效的本地摄像头';
export const UNSUPPORTED_PLATFORM_MESSAGE = '当前系统不支持本地摄像头推流';
export const LISTING_FAILED_MESSAGE = '无法读取摄像头列表，请检查 FFmpeg';
export const NO_DEVICE_INPUT_MESSAGE = '当前 FFmpeg 不支持本地摄像头输入';
export const CAMERA_UNAVAILABLE_MESSAGE = '所选摄像头已不可用，请刷新列表后重新选择';
export const CAMERA_PERMISSION_MESSAGE = '摄像头权限未授予，请在系统设置中允许本应用使用摄像头';
