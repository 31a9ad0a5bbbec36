// Push address checking's fixed refusals.
// The page translates these by their exact text: change none of them.

export const PUSH_ADDRESS_INVALID_MESSAGE = '推流地址无效';
export const PUSH_PROTOCOL_UNSUPPORTED_MESSAGE = '不支持的推流协议';
export const TENCENT_ONLY_PROTOCOL_MESSAGE = 'SRT / WebRTC 推流仅支持腾讯云';
export const SRT_ADDRESS_INVALID_MESSAGE = 'SRT 推流地址无效';
export const WEBRTC_ADDRESS_INVALID_MESSAGE = 'WebRTC 推流地址无效';
export const RTMP_ADDRESS_INCOMPLETE_MESSAGE = '请输入完整的 RTMP / RTMPS 推流地址';
export const RTMP_SCHEME_MESSAGE = '仅支持 rtmp:// 或 rtmps:// 推流地址';
export const ADDRESS_PARTS_MESSAGE = '推流地址不能包含用户信息或 # 片段';
export const PUSH_HOST_INVALID_MESSAGE = '推流域名无效';
export const PUSH_PORT_INVALID_MESSAGE = '推流端口需要为 1–65535';
export const RTMP_PATH_MESSAGE = '推流地址需要包含应用名和流名称，例如 /live/stream-key';
export const SRT_RELAY_PORT_INVALID_MESSAGE = 'SRT 本地转发端口无效';
