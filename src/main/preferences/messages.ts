// Preference parsing's fixed refusals.
// The page translates these by their exact text: change none of them.

export const PREFERENCES_TEXT_INVALID_MESSAGE = '配置文本无效或过长';
export const PREFERENCES_RECORD_INVALID_MESSAGE = '无效的测试配置';
export const PROVIDER_UNSUPPORTED_MESSAGE = '请选择支持的云服务商';
export const SOURCE_UNSUPPORTED_MESSAGE = '请选择支持的视频源';
export const RESOLUTION_UNSUPPORTED_MESSAGE = '不支持的分辨率';
export const FRAME_RATE_UNSUPPORTED_MESSAGE = '不支持的帧率';
export const PROTOCOL_UNSUPPORTED_MESSAGE = '不支持的推流协议';
export const ENCODER_UNSUPPORTED_MESSAGE = '不支持的视频编码器';
export const PROXY_PROTOCOL_UNSUPPORTED_MESSAGE = '不支持的代理协议';
export const CIPHER_UNSUPPORTED_MESSAGE = 'Shadowsocks 当前支持 aes-256-gcm 加密';
export const PROXY_SWITCH_INVALID_MESSAGE = '代理开关无效';
