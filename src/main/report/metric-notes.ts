// The fields that the reports write and the notes that explain the metrics to their readers.
import type { RunSample, SampleHealth } from '../../shared/types/run.ts';

/** The sample fields of a CSV row, in column order. */
export const SAMPLE_KEYS = Object.freeze([
  'elapsedSeconds',
  'fps',
  'bitrateKbps',
  'bandwidthKbps',
  'bytesSent',
  'frames',
  'droppedFrames',
  'duplicatedFrames',
  'speed',
  'encodingLagMs',
  'connectionRttMs',
  'icmpLossPercent',
  'keyframeIntervalSeconds',
  'keyframeIntervalFrames',
] as const satisfies readonly (keyof RunSample)[]);

/** The health fields of a CSV row, in column order. */
export const HEALTH_KEYS = Object.freeze([
  'outputFps',
  'sendIdleSeconds',
  'queuedBytes',
  'backpressureSeconds',
  'currentBackpressureSeconds',
  'ffmpegCpuPercent',
  'ffmpegMemoryMb',
] as const satisfies readonly (keyof SampleHealth)[]);

/** What each metric measures and what it does not, in the order the JSON report writes them. */
export const METRIC_NOTES: Readonly<Record<string, string>> = Object.freeze({
  keyframeIntervalSeconds:
    '相邻两个已编码视频关键帧数据包之间的 PTS 差值（秒），至少出现两个有效关键帧后才有数值。它不是 GOP 设置，也不是在云端测得的。',
  keyframeIntervalFrames: '相邻两个已编码关键帧数据包之间相差的帧数。没有有效测量时为空，从不根据设置推算。',
  bitrateKbps: 'FFmpeg 报告的复用后输出流平均码率，包含音频和封装开销，不是视频编码器的目标码率。',
  bandwidthKbps: '客户端中继在每个采样周期内实际写出的 RTMP 字节数换算的速率，不含 IP、TCP、TLS 头部，也不含 Shadowsocks 加密开销。',
  droppedFrames: 'FFmpeg 在编码和同步阶段到目前为止丢弃的帧数，不是云端播放时丢弃的帧。',
  connectionRttMs:
    '建立连接所用的时间，包含经过的代理和 TLS 握手。使用 Shadowsocks 推 RTMP 时只是到代理节点的 TCP 连接，不能确认目标可达；使用 Shadowsocks 推 RTMPS 时还包含与目标的 TLS 握手。它不是端到端的推流延迟。',
  icmpLossPercent: '直连时发往目标的 ICMP 探测包的丢失比例，不是 RTMP 或 TCP 媒体的丢包。代理模式下或无法探测时为空。',
  encodingLagMs: '推流经过的墙钟时间与已编码媒体时间之差，不是端到端延迟。',
  sendIdleSeconds: '距上次向本地上游写入 RTMP 应用数据经过的时间，不能证明云端收到了媒体。建立连接之前为空。',
  queuedBytes: '本地上游可写队列中等待发送的字节数，不含内核缓冲区、Shadowsocks 内部队列或云端的积压。',
  backpressureSeconds: '到目前为止，向本地上游写入时遇到背压、直到排空或连接关闭的累计秒数，包含仍在进行中的阻塞。',
  ffmpegCpuPercent: 'FFmpeg 子进程的 CPU 占用，以全部逻辑核心合计为 100%。首次测量时或无法获取时为空；资源数据约每 5 秒更新一次。',
  ffmpegMemoryMb: 'FFmpeg 子进程的常驻工作集内存（MiB），无法获取时为空。',
  healthSummary:
    '统计窗口最长 30 秒。发送码率由 RTMP 应用层字节计数的差值得出，包含音频和封装；波动系数是按时间加权的标准差除以平均值；帧率达标率是有效时间中帧率达到目标 95% 的时间占比；编码落后的阈值为 2 秒。',
  unexpectedDisconnects:
    '本次运行在编码开始产生进度之后发生的连接失败次数（每次运行最多 1 次）。手动停止、编码停滞、启动失败、重复推流和鉴权被拒都不计入。',
});
