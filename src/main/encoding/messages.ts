// The publisher command line's fixed messages.
// The page translates these by their exact text: change none of them.

/** The same message as the run checks give for a missing file. */
export const INVALID_SOURCE_PATH_MESSAGE = '请选择本地视频文件';
export const INVALID_SOURCE_MESSAGE = '请选择有效的视频源';
