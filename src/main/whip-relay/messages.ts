// The WHIP relay's fixed failure messages.
// The page translates these by their exact text: change none of them.

export const WHIP_TARGET_INVALID_MESSAGE = 'WebRTC WHIP 目标无效';
export const WHIP_SETUP_FAILED_MESSAGE = 'WebRTC WHIP 本地服务启动失败';
