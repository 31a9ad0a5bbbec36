// FFmpeg discovery's fixed messages.
// The page translates these by their exact text: change none of them.

export const RELATIVE_CUSTOM_PATH_MESSAGE = '自定义 FFmpeg 路径必须为绝对路径';
export const FFMPEG_MISSING_MESSAGE = '未找到所选 FFmpeg 文件，请在环境设置中检查路径或恢复内置工具';
export const FFMPEG_LAUNCH_DENIED_MESSAGE = '系统阻止启动 FFmpeg，请检查 Windows 安全记录或文件权限';
export const FFMPEG_TIMEOUT_MESSAGE = 'FFmpeg 启动检查超时，请稍后重试';
export const FFMPEG_INVALID_EXECUTABLE_MESSAGE = 'FFmpeg 程序无效或与当前系统架构不兼容';
export const FFMPEG_INVALID_VERSION_MESSAGE = '所选程序未返回有效的 FFmpeg 版本信息';
export const FFMPEG_LAUNCH_FAILED_MESSAGE = 'FFmpeg 启动失败，请查看环境诊断';
