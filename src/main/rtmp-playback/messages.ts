// Live playback's fixed messages.
// The page translates these by their exact text: change none of them.

export const PLAYBACK_CONNECTING_MESSAGE = '正在读取远端直播播放源，等待音视频数据';
export const PLAYBACK_READY_MESSAGE = '已收到远端直播媒体，可以开始本地播放';
/**
 * Accompanies the end of a stream that was already playing, so it is logged as information and not
 * as an error.
 */
export const PLAYBACK_ENDED_MESSAGE = '远端直播流已结束';
export const PLAYBACK_LAUNCH_FAILED_MESSAGE = 'FFmpeg 无法启动，请检查环境设置中的可执行文件';
export const PLAYBACK_PULL_ENDED_MESSAGE = '远端直播拉流已结束或读取失败。请确认源正在推流，且该地址允许播放；发布入口通常不能直接拉流。';
/**
 * The 30 seconds are part of the fixed text, so a change of the time limit alone would leave the
 * message with the old figure.
 */
export const PLAYBACK_TIMEOUT_MESSAGE = '30 秒内未取得可播放媒体，请确认播放地址和推流状态';
export const PLAYBACK_START_FAILED_MESSAGE = '无法启动直播播放，请检查 FFmpeg 环境';
export const PLAYBACK_URL_INCOMPLETE_MESSAGE = '请输入完整的 RTMP / RTMPS 或 HTTP-FLV 播放地址';
export const PLAYBACK_URL_MALFORMED_MESSAGE = '直播播放地址格式无效';
export const PLAYBACK_URL_SCHEME_MESSAGE = '播放源仅支持 RTMP / RTMPS 或 HTTP(S)-FLV';
export const PLAYBACK_URL_PARTS_MESSAGE = '播放地址不能包含用户信息、片段或无效端口';
export const PLAYBACK_URL_FLV_MESSAGE = 'HTTP / HTTPS 播放地址需要以 .flv 结尾';
export const PLAYBACK_URL_RTMP_PATH_MESSAGE = 'RTMP 播放地址需要包含应用名与流名称';
export const SERVER_START_FAILED = '本地播放服务启动失败';
