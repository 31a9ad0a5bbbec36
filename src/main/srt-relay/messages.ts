// The SRT relay's fixed failure messages.
// The page translates these by their exact text: change none of them.

export const SRT_TARGET_INVALID_MESSAGE = 'SRT 推流目标无效';
export const SRT_LOOKUP_FAILED_MESSAGE = 'SRT 推流域名解析失败';
export const SRT_SETUP_FAILED_MESSAGE = 'SRT 本地转发服务启动失败';
/** Followed by the system code in brackets when it has a plain one. */
export const SRT_UDP_FAILED_MESSAGE = 'SRT UDP 连接失败';
