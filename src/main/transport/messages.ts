// The ingest connection's fixed failure messages.
// The page translates these by their exact text: change none of them.

export const CONNECT_TIMEOUT_MESSAGE = '连接超时（10 秒）';
export const HANDSHAKE_TIMEOUT_MESSAGE = '代理握手超时（10 秒）';
export const CANCELLED_MESSAGE = '操作已取消';
export const TLS_TARGET_CLOSED_MESSAGE = 'TLS 握手完成前目标连接已关闭';
export const TLS_LINK_CLOSED_MESSAGE = 'TLS 握手完成前代理链路已关闭';
export const CLOSED_AFTER_HANDSHAKE_MESSAGE = '目标连接在握手后已关闭';
