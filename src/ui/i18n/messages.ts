// The back end writes its validation, start, run-log and playback messages in Chinese only. These are
// the exact sentences it can send, each with the English the page shows in the English interface.

/** The Chinese field names that range messages carry, with their English labels. */
export const FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  '视频码率（kbps）': 'Video bitrate (kbps)',
  '音频码率（kbps）': 'Audio bitrate (kbps)',
  '测试时长（秒）': 'Test duration (seconds)',
  代理端口: 'Proxy port',
  '关键帧间隔（秒）': 'Keyframe interval (seconds)',
});

/**
 * Each pair is the Chinese sentence and its English. They become keys of MESSAGE_TRANSLATIONS, and
 * a Map compares keys exactly, so full-width punctuation, spaces and a final "。" must match what
 * the back end sends. FURTHER_ENTRIES is spread after this list, so a sentence present in both
 * takes its English from there. CORE_MESSAGE_COUNT is the length of this list: adding a pair here
 * raises it, adding one to FURTHER_ENTRIES does not. When a back-end messages.ts gains a Chinese
 * constant, backend-messages.test.ts fails until localizeMessage can translate it, apart from the
 * console texts and _ZH/_EN pairs it skips.
 */
const ENTRIES: ReadonlyArray<readonly [string, string]> = [
  // Volcengine address and publish authentication
  ['火山云签名地址已生成，有效期一小时。', 'The Volcengine signed URL has been generated and is valid for one hour.'],
  [
    '推流鉴权失败（invalid_sign）：请重新生成完整推流地址，并核对签名、有效期、AppName 和 StreamName。',
    'Publishing authentication failed (invalid_sign). Generate a new complete publishing URL and check its signature, validity, AppName and StreamName.',
  ],
  // Configuration and start checks
  ['推流配置无效', 'Invalid publishing configuration'],
  ['无效的测试配置', 'Invalid test configuration'],
  ['请选择云服务商', 'Select a cloud provider'],
  ['请选择支持的云服务商', 'Select a supported cloud provider'],
  ['请输入推流地址', 'Enter a publishing URL'],
  ['请选择有效的视频源', 'Select a valid video source'],
  ['请选择支持的视频源', 'Select a supported video source'],
  ['请选择本地视频文件', 'Select a local video file'],
  ['本地视频文件不存在或不可读取', 'The local video file does not exist or cannot be read'],
  ['不支持的分辨率', 'Unsupported resolution'],
  ['不支持的视频编码器', 'Unsupported video encoder'],
  ['不支持的推流协议', 'Unsupported publishing protocol'],
  ['SRT / WebRTC 推流仅支持腾讯云', 'SRT / WebRTC publishing is supported for Tencent Cloud only'],
  ['SRT 推流地址无效', 'Invalid SRT publishing URL'],
  ['WebRTC 推流地址无效', 'Invalid WebRTC publishing URL'],
  ['SRT / WebRTC 使用 UDP，请关闭当前 TCP 推流代理后重试', 'SRT / WebRTC use UDP. Turn off the current TCP publishing proxy and retry'],
  // Source facts and capability notes of a starting run
  ['无法读取原始帧率，使用 30 fps', 'Source frame rate unavailable; using 30 fps'],
  ['无法读取原始视频码率，使用 2500 kbps', 'Source video bitrate unavailable; using 2500 kbps'],
  ['原视频码率来自前 5 秒视频数据包估算', 'Source video bitrate estimated from the first five seconds of video packets'],
  [
    '当前 FFmpeg 不支持关键帧逐包采集，实测关键帧间隔不可用',
    'This FFmpeg cannot collect keyframes per packet; the measured keyframe interval is unavailable',
  ],
  [
    '当前 FFmpeg 不支持 WebRTC / WHIP，请选择带 WHIP 的 FFmpeg 8 或更新版本',
    'This FFmpeg does not support WebRTC / WHIP. Select FFmpeg 8 or newer with WHIP enabled',
  ],
  ['当前 FFmpeg 不支持 SRT，请选择包含 libsrt 的 FFmpeg', 'This FFmpeg does not support SRT. Select an FFmpeg build with libsrt'],
  ['WHIP 信令已建立；连接延迟记录信令协商耗时', 'WHIP signaling established; connection time records the signaling negotiation'],
  ['正在建立 WebRTC / WHIP 会话；网络发送带宽暂不采集', 'Establishing the WebRTC / WHIP session; upload bandwidth is not collected yet'],
  // Frame rate and proxy settings
  ['帧率需要为原始或 25 / 30 / 60 fps', 'Frame rate must be Source or 25 / 30 / 60 fps'],
  ['不支持的帧率', 'Unsupported frame rate'],
  ['帧率需要为 25 / 30 / 60 fps', 'Frame rate must be 25 / 30 / 60 fps'],
  ['代理配置无效', 'Invalid proxy configuration'],
  ['不支持的代理协议', 'Unsupported proxy protocol'],
  ['请填写有效的代理主机名或 IP，不含协议前缀', 'Enter a valid proxy host name or IP without a protocol prefix'],
  ['代理认证配置无效', 'Invalid proxy authentication settings'],
  ['代理认证不能包含换行', 'Proxy authentication cannot contain line breaks'],
  ['代理开关无效', 'Invalid proxy switch'],
  ['代理预设不存在', 'The proxy preset does not exist'],
  ['配置文本无效或过长', 'The configuration text is invalid or too long'],
  // FFmpeg path and discovery
  ['FFmpeg 路径无效', 'Invalid FFmpeg path'],
  ['FFmpeg 路径已更新', 'FFmpeg path updated'],
  [
    '未找到所选 FFmpeg 文件，请在环境设置中检查路径或恢复内置工具',
    'The selected FFmpeg file was not found. Check the path in Environment settings or restore the bundled tools',
  ],
  [
    '系统阻止启动 FFmpeg，请检查 Windows 安全记录或文件权限',
    'The system blocked FFmpeg from starting. Check the Windows Security history or file permissions',
  ],
  ['FFmpeg 启动检查超时，请稍后重试', 'The FFmpeg startup check timed out. Try again later'],
  ['FFmpeg 程序无效或与当前系统架构不兼容', 'The FFmpeg program is invalid or incompatible with this system architecture'],
  ['所选程序未返回有效的 FFmpeg 版本信息', 'The selected program did not return valid FFmpeg version information'],
  ['FFmpeg 启动失败，请查看环境诊断', 'FFmpeg failed to start. Review the environment diagnostics'],
  ['自定义 FFmpeg 路径必须为绝对路径', 'A custom FFmpeg path must be an absolute path'],
  ['已有测试运行中，请先停止当前测试', 'A test is already running. Stop the current test first'],
  ['未找到 FFmpeg，请在设置中选择可执行文件', 'FFmpeg was not found. Select the executable in settings'],
  [
    '未找到 FFmpeg，请安装含 libx264 / AAC 的 FFmpeg，或在设置中选择路径',
    'FFmpeg was not found. Install FFmpeg with libx264 / AAC, or select its path in settings',
  ],
  ['未找到 FFmpeg，请先在环境设置中选择可执行文件', 'FFmpeg was not found. Select the executable in Environment settings first'],
  // Run progress
  [
    '直连推流；ICMP 探测丢包独立于 RTMP/TCP 传输，不代表视频包丢失',
    'Direct publishing; ICMP probe loss is independent of the RTMP/TCP transport and does not mean lost video packets',
  ],
  [
    'Shadowsocks 节点 TCP 已连接；正在等待推流响应确认目标链路',
    'Shadowsocks node TCP connected; waiting for a publishing response to confirm the target link',
  ],
  ['目标连接已建立，正在等待推流确认', 'Target connection established; waiting for publishing confirmation'],
  [
    '30 秒内未收到编码进度，请检查推流地址、鉴权、代理与网络',
    'No encoding progress within 30 seconds. Check the publishing URL, authorization, proxy and network',
  ],
  ['推流进度停滞超过 20 秒，连接可能已中断', 'Publishing progress has stalled for over 20 seconds; the connection may have dropped'],
  ['推流已产生编码进度，开始记录质量指标', 'Publishing has made encoding progress; recording quality metrics'],
  ['正在停止推流并生成测试记录', 'Stopping publishing and creating the test record'],
  ['测试结束，记录已保存', 'Test finished; record saved'],
  // Publish URL checks
  ['请输入完整的 RTMP / RTMPS 推流地址', 'Enter a complete RTMP / RTMPS publishing URL'],
  ['仅支持 rtmp:// 或 rtmps:// 推流地址', 'Publishing URLs must use rtmp:// or rtmps://'],
  ['推流地址不能包含用户信息或 # 片段', 'The publishing URL cannot contain user information or a # fragment'],
  ['推流域名无效', 'Invalid publishing domain'],
  ['推流端口需要为 1–65535', 'Publishing port must be 1–65535'],
  [
    '推流地址需要包含应用名和流名称，例如 /live/stream-key',
    'The publishing URL must include an application and stream name, such as /live/stream-key',
  ],
  // Publish connection and proxy handshakes
  ['代理连接已关闭', 'Proxy connection closed'],
  ['代理响应头过长', 'Proxy response headers are too long'],
  ['操作已取消', 'Operation cancelled'],
  ['连接超时（10 秒）', 'Connection timed out (10 seconds)'],
  ['代理握手超时（10 秒）', 'Proxy handshake timed out (10 seconds)'],
  ['SOCKS5 代理未接受认证方式', 'The SOCKS5 proxy did not accept the authentication method'],
  ['SOCKS5 用户名或密码过长', 'SOCKS5 user name or password is too long'],
  ['SOCKS5 用户名或密码错误', 'Incorrect SOCKS5 user name or password'],
  ['目标域名过长', 'Target domain name is too long'],
  ['SOCKS5 返回未知地址类型', 'SOCKS5 returned an unknown address type'],
  ['TLS 握手完成前目标连接已关闭', 'The target connection closed before the TLS handshake completed'],
  ['TLS 握手完成前代理链路已关闭', 'The proxy link closed before the TLS handshake completed'],
  ['目标连接在握手后已关闭', 'The target connection closed after the handshake'],
  // Shadowsocks
  ['Shadowsocks 当前仅支持 aes-256-gcm', 'Shadowsocks currently supports only aes-256-gcm'],
  ['Shadowsocks 当前支持 aes-256-gcm 加密', 'Shadowsocks currently supports aes-256-gcm encryption'],
  ['请填写 Shadowsocks 密码', 'Enter the Shadowsocks password'],
  ['Shadowsocks AES-256-GCM 密钥或盐长度无效', 'Invalid Shadowsocks AES-256-GCM key or salt length'],
  ['Shadowsocks nonce 已耗尽', 'Shadowsocks nonce exhausted'],
  ['Shadowsocks 目标端口无效', 'Invalid Shadowsocks target port'],
  ['Shadowsocks 不支持含网络接口标识的 IPv6 地址', 'Shadowsocks does not support IPv6 addresses with a network interface identifier'],
  ['Shadowsocks 目标域名无效', 'Invalid Shadowsocks target domain'],
  ['Shadowsocks TCP 分块长度超过 0x3fff', 'Shadowsocks TCP chunk length exceeds 0x3fff'],
  ['Shadowsocks 代理连接异常', 'Shadowsocks proxy connection error'],
  ['Shadowsocks 代理连接已关闭', 'Shadowsocks proxy connection closed'],
  ['Shadowsocks 响应使用了重复的请求盐', 'The Shadowsocks response reused the request salt'],
  ['Shadowsocks 响应分块长度无效', 'Invalid Shadowsocks response chunk length'],
  [
    'Shadowsocks 响应认证失败，请检查密码、加密方式或链路完整性',
    'Shadowsocks response authentication failed. Check the password, cipher or link integrity',
  ],
  ['Shadowsocks 响应在完整分块接收前关闭', 'The Shadowsocks response closed before a complete chunk was received'],
  ['Shadowsocks 请求发送失败', 'Failed to send the Shadowsocks request'],
  ['Shadowsocks 连接已关闭', 'Shadowsocks connection closed'],
  ['Shadowsocks 请求加密或发送失败', 'Failed to encrypt or send the Shadowsocks request'],
  // Desktop shell
  ['不受信任的调用来源', 'Untrusted request origin'],
  ['不支持的界面语言', 'Unsupported interface language'],
  ['不支持的导出格式', 'Unsupported export format'],
  ['暂无可导出的测试记录', 'No test records to export'],
  ['未找到对应的推流测试记录', 'The requested publish test could not be found'],
  ['保存测试记录失败', 'Failed to save test records'],
  // Live playback
  ['请输入完整的 RTMP / RTMPS 或 HTTP-FLV 播放地址', 'Enter a complete RTMP / RTMPS or HTTP-FLV playback URL'],
  ['直播播放地址格式无效', 'Invalid live playback URL format'],
  ['播放源仅支持 RTMP / RTMPS 或 HTTP(S)-FLV', 'Playback sources support only RTMP / RTMPS or HTTP(S)-FLV'],
  ['播放地址不能包含用户信息、片段或无效端口', 'The playback URL cannot contain user information, a fragment or an invalid port'],
  ['HTTP / HTTPS 播放地址需要以 .flv 结尾', 'The HTTP / HTTPS playback URL path must end in .flv'],
  ['RTMP 播放地址需要包含应用名与流名称', 'The RTMP playback URL must include an application and stream name'],
  ['正在读取远端直播播放源，等待音视频数据', 'Reading the remote live source; waiting for audio and video data'],
  ['FFmpeg 无法启动，请检查环境设置中的可执行文件', 'FFmpeg could not start. Check the executable in Environment settings'],
  [
    '远端直播拉流已结束或读取失败。请确认源正在推流，且该地址允许播放；发布入口通常不能直接拉流。',
    'The remote live pull ended or could not be read. Make sure the source is publishing and the URL allows playback; publishing ingest URLs usually cannot be pulled directly.',
  ],
  ['30 秒内未取得可播放媒体，请确认播放地址和推流状态', 'No playable media within 30 seconds. Check the playback URL and publishing status'],
  ['无法启动直播播放，请检查 FFmpeg 环境', 'Live playback could not start. Check the FFmpeg environment'],
  ['本地播放服务启动失败', 'The local playback service failed to start'],
  ['已收到远端直播媒体，可以开始本地播放', 'Remote live media received; local playback can start'],
  ['远端直播流已结束', 'The remote live stream has ended'],
];

// Further fixed sentences of the back end's modules (camera, publish destination and relays).
const FURTHER_ENTRIES: ReadonlyArray<readonly [string, string]> = [
  [
    '推流鉴权失败：推流服务器拒绝了推流地址中的鉴权信息（HTTP 401/403），请重新生成完整推流地址，并核对签名和有效期。',
    'Publishing authentication failed: the ingest refused the credentials in the publishing URL (HTTP 401/403). Generate a new complete publishing URL and check its signature and validity.',
  ],
  ['请选择有效的本地摄像头', 'Select a valid local camera'],
  ['当前系统不支持本地摄像头推流', 'This system does not support publishing from a local camera'],
  ['无法读取摄像头列表，请检查 FFmpeg', 'Could not read the camera list. Check FFmpeg'],
  ['当前 FFmpeg 不支持本地摄像头输入', 'This FFmpeg does not support local camera input'],
  ['所选摄像头已不可用，请刷新列表后重新选择', 'The selected camera is no longer available. Refresh the list and choose again'],
  ['摄像头权限未授予，请在系统设置中允许本应用使用摄像头', 'Camera permission was not granted. Allow this app to use the camera in System Settings'],
  ['推流地址无效', 'Invalid publishing URL'],
  ['SRT 本地转发端口无效', 'Invalid SRT local relay port'],
  ['SRT 推流目标无效', 'Invalid SRT publishing target'],
  ['SRT 推流域名解析失败', 'Could not resolve the SRT publishing domain'],
  ['SRT 本地转发服务启动失败', 'The SRT local relay failed to start'],
  ['SRT UDP 连接失败', 'SRT UDP connection failed'],
  ['WebRTC WHIP 目标无效', 'Invalid WebRTC WHIP target'],
  ['WebRTC WHIP 本地服务启动失败', 'The WebRTC WHIP local service failed to start'],
  // Desktop shell: file dialogs
  [
    '无法打开文件对话框：系统的对话框程序无法启动（Linux 上请安装 zenity）',
    "The file dialog cannot be opened: the system's dialog program could not be started (on Linux, install zenity)",
  ],
];

/** How many of the entries are the back end's core sentences (the rest came with later modules). */
export const CORE_MESSAGE_COUNT = ENTRIES.length;

/** Exact Chinese message → English. */
export const MESSAGE_TRANSLATIONS: ReadonlyMap<string, string> = new Map([...ENTRIES, ...FURTHER_ENTRIES]);
