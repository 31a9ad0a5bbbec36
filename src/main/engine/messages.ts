// The push test engine's fixed messages and run-log sentences.
// The page translates these by their exact text: change none of them.

export const BUSY_MESSAGE = '已有测试运行中，请先停止当前测试';
export const SOURCE_UNREADABLE_MESSAGE = '本地视频文件不存在或不可读取';
export const STALL_MESSAGE = '推流进度停滞超过 20 秒，连接可能已中断';
export const WEBRTC_UNSUPPORTED_MESSAGE = '当前 FFmpeg 不支持 WebRTC / WHIP，请选择带 WHIP 的 FFmpeg 8 或更新版本';
export const SRT_UNSUPPORTED_MESSAGE = '当前 FFmpeg 不支持 SRT，请选择包含 libsrt 的 FFmpeg';
/** Followed by the encoder id. */
export const ENCODER_UNAVAILABLE_PREFIX = '视频编码器不可用：';
export const STARTUP_TIMEOUT_MESSAGE = '30 秒内未收到编码进度，请检查推流地址、鉴权、代理与网络';
/** The reason given for a publish the ingest refused for its signature. */
export const INVALID_SIGN_REASON =
  '推流鉴权失败（invalid_sign）：请重新生成完整推流地址，并核对签名、有效期、AppName 和 StreamName。';
/** The reason given for a publish whose HTTP signalling (WHIP) the ingest refused with 401 or 403. */
export const HTTP_AUTH_REFUSED_REASON =
  '推流鉴权失败：推流服务器拒绝了推流地址中的鉴权信息（HTTP 401/403），请重新生成完整推流地址，并核对签名和有效期。';
export const CONFIG_INVALID_MESSAGE = '推流配置无效';
export const PROVIDER_MISSING_MESSAGE = '请选择云服务商';
export const ENDPOINT_MISSING_MESSAGE = '请输入推流地址';
export const SOURCE_INVALID_MESSAGE = '请选择有效的视频源';
export const SOURCE_FILE_MISSING_MESSAGE = '请选择本地视频文件';
export const RESOLUTION_INVALID_MESSAGE = '不支持的分辨率';
export const FRAME_RATE_INVALID_MESSAGE = '帧率需要为原始或 25 / 30 / 60 fps';
export const ENCODER_INVALID_MESSAGE = '不支持的视频编码器';
export const PROXY_INVALID_MESSAGE = '代理配置无效';
export const FFMPEG_PATH_INVALID_MESSAGE = 'FFmpeg 路径无效';
/** Run-log lines, each behind its tag ("[rtmp] ", "[encoder] ", …). */
export const DIRECT_PUBLISH_NOTE = '直连推流；ICMP 探测丢包独立于 RTMP/TCP 传输，不代表视频包丢失';
export const WHIP_SESSION_OPENING_NOTE = '正在建立 WebRTC / WHIP 会话；网络发送带宽暂不采集';
export const KEYFRAME_TELEMETRY_UNAVAILABLE_NOTE = '当前 FFmpeg 不支持关键帧逐包采集，实测关键帧间隔不可用';
export const SOURCE_FPS_FALLBACK_NOTE = '无法读取原始帧率，使用 30 fps';
export const SOURCE_BITRATE_FALLBACK_NOTE = '无法读取原始视频码率，使用 2500 kbps';
export const SOURCE_BITRATE_ESTIMATE_NOTE = '原视频码率来自前 5 秒视频数据包估算';
export const WHIP_SIGNALLING_READY_NOTE = 'WHIP 信令已建立；连接延迟记录信令协商耗时';
export const INGEST_CONNECTED_NOTE = '目标连接已建立，正在等待推流确认';
export const PROGRESS_STARTED_NOTE = '推流已产生编码进度，开始记录质量指标';
/** Followed by the failure. */
export const TEST_FAILED_PREFIX = '测试失败：';
export const TEST_SAVED_NOTE = '测试结束，记录已保存';
export const STOPPING_NOTE = '正在停止推流并生成测试记录';
