// The self-check's own fixed sentences.

/** The back-end check after the walk: the page, the engine's state or FFmpeg detection failed. */
export const SELF_CHECK_BACKEND_FAILED = '自检失败：窗口外壳启动、桥接请求或 FFmpeg 检测未通过';
