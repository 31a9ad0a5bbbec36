// The explanation behind every help button of a publish figure: what it tells the user, how the
// client measures it, and how to read it, in both interface languages.
import { bilingualText, type BilingualText } from '../i18n/index.ts';

/**
 * The four parts split one explanation by the question it answers, and a new fact belongs in
 * exactly one of them: why to look at the figure, how its number comes about, or what must not be
 * concluded from it. No field is optional, so an entry with a part left out does not compile. The
 * thresholds and intervals inside the texts are prose, not constants. The type checker cannot
 * notice when one no longer matches the measurement it describes, so a change to how a figure is
 * measured has to be carried into these sentences by hand, in both languages.
 */
export interface MetricHelpEntry {
  /**
   * One title can stand for a group of figures that share a help button: the encodingDrops title
   * names drops, total frames and duplicates, and windowBitrate names an average, a minimum, a
   * maximum and a variation. Other entries also refer to figures by these words. The Chinese text
   * of outputFps quotes the first part of the fpsAchievement title, and windowBitrate points to
   * the uploadBandwidth title for its counting rule. When a title is reworded, search the other
   * texts for the old wording, because a stale reference still compiles.
   */
  title: BilingualText;
  /**
   * This says what the user can decide with the figure, and where one reading alone would mislead
   * it names the figures to read beside it. outputFps sends the reader on to CPU, encoding lag and
   * the upload queue, and encodedBitrate to the upload rate. Units, sources and sampling intervals
   * stay out of it, since they belong to the collection text and would otherwise have to be kept
   * correct in two places.
   */
  purpose: BilingualText;
  /**
   * This gives the source, formula, unit and pace of the reading, split by protocol where RTMP,
   * SRT and WebRTC are counted differently. The formulas can be checked by hand. For the upload
   * rate, 500,000 bytes over a real interval of 1 s give 500,000 × 8 ÷ 1 = 4,000,000 bits per
   * second, or 4,000 kbps; the same bytes over 1.25 s give 3,200 kbps, which is why the text
   * speaks of the real interval and not a nominal second. For ICMP loss, one unanswered probe out
   * of four reads as 25 %.
   */
  collection: BilingualText;
  /**
   * This tells what the figure is not, and where it applies, when the figure is blank and what a
   * warning needs. The wording keeps a missing reading apart from a zero: keyframeInterval shows
   * “—” before two keyframes, while fpsAchievement counts 0 after 2.5 s without progress. Keep
   * that distinction when editing, since a user would read a blank described as 0 as a stall.
   * Where a warning has two conditions, both must stay in the text: sendIdle needs 5 s of output
   * as well as 3 s without writes, so a pause of 4 s right after the start does not warn.
   */
  limits: BilingualText;
}

/**
 * These names are the keys of the help table below, whose Record type demands an entry for each of
 * them: adding a name here without its texts stops the build, and so does renaming only one side.
 * The union exists only at compile time, so code that needs the list while running has to take the
 * keys of the table. The names do not map one to one to measured numbers. trend explains charts,
 * outputFormat a target policy, and sampleCount the length of the sample list.
 */
export type MetricId =
  | 'keyframeInterval'
  | 'outputFps'
  | 'encodedBitrate'
  | 'uploadBandwidth'
  | 'encodingDrops'
  | 'connectionTime'
  | 'icmpLoss'
  | 'bytesSent'
  | 'encodingSpeed'
  | 'encodingLag'
  | 'outputFormat'
  | 'trend'
  | 'sendIdle'
  | 'sendQueue'
  | 'backpressure'
  | 'windowBitrate'
  | 'fpsAchievement'
  | 'processResources'
  | 'outputDuration'
  | 'sampleCount';

/**
 * The short alias keeps the long table readable. The calls below pass the Chinese text first and
 * the English text second. Both are ordinary strings, so a swapped pair would show up only as the
 * wrong language on screen, not as a type error.
 */
const b = bilingualText;

/**
 * The freeze is shallow: replacing a whole entry is blocked, but the texts inside one are not, and
 * Readonly covers just the same outer level. The table is built once and shared by its importers,
 * so treat entries as constants. Several entries state the same rule and must change together: 2.5
 * s without progress in outputFps, encodingSpeed and fpsAchievement, and the 30 s window in
 * windowBitrate and fpsAchievement. For compliance, a 30 fps target makes an interval count from
 * 28.5 fps; if 24 of 30 s comply, the result is 80 %, below the 90 % at which the warning starts.
 */
export const METRIC_HELP: Readonly<Record<MetricId, MetricHelpEntry>> = Object.freeze({
  keyframeInterval: {
    title: b('关键帧间隔', 'Keyframe interval'),
    purpose: b(
      '关键帧间隔决定观众加入直播、切换清晰度和出错后恢复画面要等多久；间隔过长会让首屏和恢复变慢。',
      'The keyframe spacing sets how long viewers wait to join, switch renditions or recover after an error; long intervals slow down first frames and recovery.',
    ),
    collection: b(
      '根据编码输出数据包的关键帧标记、时间戳和时间基，计算相邻两个有效关键帧之间的媒体时长与帧数；从第二个关键帧起显示，每秒采样一次。',
      'Measured from the keyframe flags, timestamps and time base of the encoded packets as the media time and frame count between two consecutive valid keyframes; shown from the second keyframe on and sampled every second.',
    ),
    limits: b(
      '这是本机编码输出的实测值，不代表云端转码后的流，也不是 GOP 设置本身。出现两个关键帧之前、时间戳异常或缺少逐包统计时显示“—”；较早的历史记录没有该项。',
      'This is a local measurement of the encoder output, not of the cloud’s transcoded stream and not the GOP setting itself. It shows “—” before two keyframes, with broken timestamps or without per-packet statistics; older history records leave it blank.',
    ),
  },
  outputFps: {
    title: b('输出帧率', 'Output frame rate'),
    purpose: b(
      '判断编码器能否保持设定帧率；应与 CPU、编码进度差和上行积压一起看。',
      'Shows whether the encoder keeps the configured frame rate; read it together with CPU, encoding lag and the upload queue.',
    ),
    collection: b(
      '取自 FFmpeg 进度输出的帧率，即自推流开始以来的平均值，约每秒一次。“原始”目标取探测到的平均帧率（可含小数），否则按 30 fps；超过 2.5 秒没有新的进度时显示为 0；图线按真实采样时间绘制。',
      'Taken from FFmpeg’s progress frame rate, an average since the run began, about once per second. A “source” target uses the probed average frame rate, fractions included, else 30 fps; it reads 0 after 2.5 s without fresh progress and is plotted at the real sampling times.',
    ),
    limits: b(
      '它既不是云端的帧率，也不是播放器的帧率。要看近期表现，请参考“帧率达标率”中的窗口均值。',
      'It is neither the cloud’s nor the player’s frame rate. For recent behaviour, use the window average under FPS target compliance.',
    ),
  },
  encodedBitrate: {
    title: b('编码总码率', 'Encoded bitrate'),
    purpose: b(
      '确认编码输出是否处在预期范围内，可与推送带宽对照。',
      'Confirms that the encoded output is in the expected range; compare it with the upload rate.',
    ),
    collection: b(
      'RTMP 与 SRT 取 FFmpeg 进度中的码率（封装后字节数除以媒体时长，含音频、视频和容器开销）；WebRTC 取封装前编码数据包的字节数除以媒体时长。二者都是累计平均值，单位 kbps。',
      'For RTMP and SRT it is FFmpeg’s progress bitrate (muxed bytes over media time, including audio, video and container overhead); for WebRTC it is the encoded packet bytes before muxing over media time. Both are cumulative averages in kbps.',
    ),
    limits: b(
      '它不是仅视频的目标码率，不是瞬时吞吐量，也不是画质评分。WebRTC 的数值不含传输开销，不能替代缺失的上行速率；编码暂停时可能停留在上一个值。',
      'It is not the video-only target, not instantaneous throughput and not a quality score. For WebRTC it excludes transport overhead and cannot stand in for the missing upload rate; the last value can remain while encoding pauses.',
    ),
  },
  uploadBandwidth: {
    title: b('推送带宽', 'Upload rate'),
    purpose: b(
      '显示客户端每个采样间隔实际转发的推流数据量，用来发现速率下降或停滞。',
      'Shows how much publishing data the client forwards in each sampling interval, to spot a falling rate or a stall.',
    ),
    collection: b(
      'RTMP 统计转发的应用层字节；SRT 统计发出的 UDP 载荷，包含协议头、控制包和重传。按字节差 × 8 ÷ 实际间隔计算，约每秒一次。',
      'RTMP counts forwarded application bytes; SRT counts the outbound UDP payload including headers, control packets and retransmissions. It is the byte difference × 8 ÷ the real interval, about once per second.',
    ),
    limits: b(
      'WebRTC 没有该项，图上留空。历史平均只用有效读数。它不是网卡容量，也不是云端确认收到的数据；RTMP 不含 TCP/TLS 开销，SRT 不含 IP/UDP 头，因此不同协议之间不可直接比较。',
      'WebRTC has no value and leaves a gap in the chart; history averages use valid readings only. It is neither adapter capacity nor data the cloud acknowledged; RTMP leaves out TCP/TLS overhead and SRT the IP/UDP headers, so values are not comparable across protocols.',
    ),
  },
  encodingDrops: {
    title: b('编码掉帧、累计帧与重复帧', 'Encoding drops, total frames and duplicates'),
    purpose: b(
      '显示编码和帧率同步过程中丢弃与复制的帧。',
      'Shows frames dropped and duplicated during encoding and frame-rate synchronisation.',
    ),
    collection: b(
      '取自 FFmpeg 的累计丢帧、输出帧和重复帧计数，主数值为丢帧数。',
      'Taken from FFmpeg’s cumulative dropped, output and duplicated frame counters; the main value is the drops.',
    ),
    limits: b(
      '这是编码器的计数，不是网络或接收端的丢失。帧率转换时出现重复帧可能是正常的。',
      'These are encoder counters, not network or receiver losses. Duplicates can be normal when the frame rate is converted.',
    ),
  },
  connectionTime: {
    title: b('连接延迟', 'Connection setup time'),
    purpose: b(
      '比较不同线路的建连耗时，发现握手缓慢和超时。',
      'Compares connection setup over different routes and reveals slow handshakes and time-outs.',
    ),
    collection: b(
      'RTMP 先取真实推流连接就绪的耗时，之后约每 10 秒另建一条探测连接，包含 DNS、TCP、代理和 TLS 握手；WebRTC 取 WHIP 信令请求的耗时；SRT 暂不采集。两次探测之间的采样沿用上次结果。',
      'For RTMP it is first the real connection’s time to readiness, then a separate probe connection about every 10 s including DNS, TCP, proxy and TLS setup; for WebRTC the WHIP signalling request; SRT is not collected. Samples between probes reuse the last result.',
    ),
    limits: b(
      '它不是媒体 RTT、SRT RTT 或端到端延迟。经代理时包含到代理和经代理建连的时间，RTMPS 还包含 TLS 握手；WHIP 请求完成并不证明媒体已送达。',
      'It is not media RTT, SRT RTT or end-to-end latency. Through a proxy it includes reaching the proxy and connecting through it, and RTMPS includes the TLS handshake; a finished WHIP request does not prove delivery.',
    ),
  },
  icmpLoss: {
    title: b('ICMP 探测丢包', 'ICMP probe loss'),
    purpose: b(
      '在直连模式下显示推流目标主机对 ping 的响应情况。',
      'Shows how the destination host answers ping in direct mode.',
    ),
    collection: b(
      '用系统 ping 发送 4 个探测包，计算未应答的比例；开始时一次，之后约每 10 秒一次，不经过代理。',
      'Four probes with the system’s ping, reported as the unanswered share; once at the start and then about every 10 s, never through a proxy.',
    ),
    limits: b(
      '主机可能屏蔽或限速 ICMP，无法探测时显示“—”。它不是推流媒体的丢包率。',
      'Hosts may block or rate-limit ICMP; it shows “—” when unavailable. It is not media packet loss.',
    ),
  },
  bytesSent: {
    title: b('累计推送', 'Data transferred'),
    purpose: b('显示本轮测试已转发的推流数据总量。', 'Shows how much publishing data this run has forwarded.'),
    collection: b(
      'RTMP 统计应用层字节，SRT 统计发出的 UDP 载荷（含控制包和重传），以 MiB（1024² 字节）显示，每轮重新计数。',
      'RTMP counts application bytes and SRT the outbound UDP payload including control packets and retransmissions, shown in MiB of 1024² bytes and reset for every run.',
    ),
    limits: b(
      'WebRTC 没有该项。它不是云端确认或计费的流量；不同协议在不同层计数。',
      'WebRTC has no value. It is not traffic acknowledged or billed by the cloud; protocols count at different layers.',
    ),
  },
  encodingSpeed: {
    title: b('编码速度', 'Encoding speed'),
    purpose: b(
      '判断处理速度能否跟上实时（约 1x）。',
      'Shows whether processing keeps up with real time (about 1x).',
    ),
    collection: b(
      '取自 FFmpeg 进度中的速度，每秒记录一次；超过 2.5 秒没有新的进度时为 0。',
      'Taken from FFmpeg’s progress speed and recorded every second; 0 after 2.5 s without fresh progress.',
    ),
    limits: b(
      '它不是网络测试，也不是 CPU 负载。实时输入下 1x 是正常值，启动时可能短暂波动。',
      'It is neither a network test nor CPU load. 1x is normal for real-time input; short swings at start-up are expected.',
    ),
  },
  encodingLag: {
    title: b('编码进度差', 'Encoding lag'),
    purpose: b('显示已编码的媒体时间落后于真实时间多少。', 'Shows how far the encoded media time falls behind the wall clock.'),
    collection: b(
      '以第一次进度为起点，比较媒体时间与真实时间各自前进的量，差值以毫秒计，负值记为 0；即使没有新的进度也每秒更新。',
      'Both are aligned at the first progress; the difference of their advance is shown in milliseconds, negative values as 0, and updated every second even without fresh progress.',
    ),
    limits: b('这是本机的估算，不是端到端延迟。', 'This is a local estimate, not end-to-end latency.'),
  },
  outputFormat: {
    title: b('画面规格', 'Output format'),
    purpose: b(
      '说明本轮是保持原始尺寸还是固定输出尺寸，以及目标帧率，便于进行可比较的测试。',
      'Tells whether the run keeps the source size or a fixed output size, and its target frame rate, so that tests stay comparable.',
    ),
    collection: b(
      '原始尺寸遇奇数边长时最多补 1 像素，测试信号为 1280×720；原始帧率取平均帧率，原始码率取自流的元数据，否则根据约前 5 秒视频包估算，仍无法取得时按 30 fps 和 2500 kbps。固定规格会缩放并重新编码。',
      'Source sizes get at most one pixel added on an odd edge and the test pattern is 1280×720; the source frame rate comes from the average rate and the source bitrate from the stream’s metadata, else from about the first 5 s of video packets, else 30 fps and 2500 kbps. Fixed modes scale and re-encode.',
    ),
    limits: b(
      '“原始”是目标策略，不是实测值；估算和回退值会在实际编码目标与日志中标明。画面总会重新编码，不保留可变帧时序。',
      '“Source” is a target policy, not a measurement; estimates and fallbacks are marked in the resolved settings and the log. Video is always re-encoded and variable frame timing is not preserved.',
    ),
  },
  trend: {
    title: b('实时折线图与码率带宽趋势', 'Live line charts and bitrate/upload trends'),
    purpose: b(
      '显示帧率、码率、发送速率和连接结果随时间的变化。',
      'Shows how frame rate, bitrate, sending rate and connection results change over time.',
    ),
    collection: b(
      '卡片中的小折线和大图都使用最近 120 个采样，按真实采样时间绘制；缺失读数和超过 5 秒的停顿会断开线条，而不是画成 0。编码码率是累计平均，上行速率来自字节差，连接趋势沿用上次探测结果。',
      'The small trends of the cards and the larger chart use the latest 120 samples at their real sampling times; missing readings and pauses over 5 s break the lines instead of becoming 0. The encoded bitrate is a cumulative average, the upload rate comes from byte differences and connection trends reuse the last probe.',
    ),
    limits: b(
      'SRT 的连接延迟和 WebRTC 的发送计数留空。曲线之间的差异不是丢包，图表也不测量剩余带宽。',
      'SRT connection time and WebRTC send counters stay blank. Differences between the curves are not packet loss, and the charts do not measure spare capacity.',
    ),
  },
  sendIdle: {
    title: b('连续停发', 'Time since last send'),
    purpose: b('发现连接已建立但最近没有向上游写入数据的情况。', 'Reveals an established connection with no recent upstream writes.'),
    collection: b(
      '每秒记录距最近一次上行写入的时间（RTMP 为流写入，SRT 为发出的 UDP 载荷）；首次写入前从连接就绪开始计时，就绪前和 WebRTC 下留空。',
      'Every second the time since the last write is recorded (RTMP stream writes, SRT outbound UDP payload); before the first write it counts from readiness, and it is blank before readiness and for WebRTC.',
    ),
    limits: b(
      '控制包和重传也会让它归零。输出满 5 秒后连续 3 秒没有写入才会告警；测试结束后数值冻结。',
      'Control and retransmission traffic also reset it. The warning needs 5 s of output and 3 s without writes; the value freezes when the run ends.',
    ),
  },
  sendQueue: {
    title: b('上行积压', 'Upload queue'),
    purpose: b('发现本机发送队列不断堆积。', 'Reveals a local send queue that keeps building up.'),
    collection: b(
      'RTMP 为上游连接写队列中缓冲的字节，SRT 为本机 UDP 发送队列，以 KiB 显示；累计阻塞时间仅 RTMP 提供，WebRTC 没有该项。',
      'For RTMP it is the bytes buffered in the upstream connection’s write queue, for SRT the local UDP send queue, shown in KiB; the cumulative blocked time exists for RTMP only, and WebRTC has none.',
    ),
    limits: b(
      '只包含本机可见的队列，不含协议内部或云端缓冲；SRT 队列不等于未确认的媒体或丢包。无法取得时显示“—”。',
      'Only queues visible on this machine count, not protocol-internal or cloud buffers; an SRT queue is not unacknowledged media or loss. It shows “—” when unavailable.',
    ),
  },
  backpressure: {
    title: b('累计阻塞与本次阻塞', 'Cumulative and current blocked time'),
    purpose: b(
      '显示上游连接的背压让中继暂停读取了多久。',
      'Shows how long backpressure of the upstream connection holds up the relay’s reading.',
    ),
    collection: b(
      '仅 RTMP：等待连接排空时开始一次阻塞，排空、结束或关闭时结束；累计值包含正在进行的阻塞。SRT 与 WebRTC 留空。',
      'RTMP only: a block starts while waiting for the connection to drain and ends on drain, finish or close; the total includes the ongoing block. SRT and WebRTC stay blank.',
    ),
    limits: b(
      '累计值覆盖整轮，“本次”只指正在进行的阻塞。输出满 5 秒后本次阻塞达到 1 秒才告警。它不是 RTT、SRT 重传时间或端到端延迟。',
      'The total covers the run, “current” only the ongoing block. The warning needs 5 s of output and 1 s of current blocking. It is not RTT, SRT retransmission time or end-to-end latency.',
    ),
  },
  windowBitrate: {
    title: b('窗口平均码率、最低、最高与波动系数', 'Window bitrate, minimum, maximum and variation'),
    purpose: b(
      '在同一时间窗口内比较不同厂商和线路近期的上行稳定性。',
      'Compares recent upload stability across providers and routes over the same window.',
    ),
    collection: b(
      '取最近最多 30 秒内有效的字节间隔，计算按时长加权的平均值、标准差和波动系数（标准差 ÷ 平均值），RTMP 与 SRT 的计数口径同推送带宽；最低和最高取各有效间隔的速率。WebRTC 没有该项。',
      'Valid byte intervals of up to the last 30 s give a duration-weighted mean, standard deviation and variation (deviation ÷ mean), counted for RTMP and SRT as for the upload rate; minimum and maximum are those of the valid intervals. WebRTC has none.',
    ),
    limits: b(
      '它不是仅视频的目标码率；最高最低不反映亚秒级峰值；平均为 0 时没有波动系数；空白不等于 0，也不代表云端的接收速率。',
      'It is not the video-only target; the extremes do not show sub-second peaks; variation has no value at a mean of 0; blanks are not 0, and none of it is the cloud’s ingest rate.',
    ),
  },
  fpsAchievement: {
    title: b('帧率达标率、窗口均值与编码落后时长', 'FPS compliance, window average and time behind'),
    purpose: b(
      '判断近期输出能否保持目标帧率，以及编码是否持续落后。',
      'Shows whether recent output keeps the target frame rate and whether encoding stays behind.',
    ),
    collection: b(
      '由相邻两次进度的帧数差和到达时间计算帧率，在最多 30 秒内按时长加权；达到解析后目标的 95% 视为达标（原始模式用探测到的小数帧率）。编码落后时长累计编码进度差超过 2 秒的间隔。',
      'The frame rate comes from consecutive progress frame counts and their arrival times, duration-weighted over up to 30 s; an interval complies at 95 % of the resolved target (the probed fractional rate in source mode). Time behind sums the intervals with more than 2 s of encoding lag.',
    ),
    limits: b(
      '它不代表接收端的流畅度。第一次进度时还没有帧率，超过 2.5 秒没有进度时记为 0；窗口至少 10 秒且达标率低于 90% 才告警。',
      'It does not describe smoothness at the receiver. There is no rate at the first progress and 0 after 2.5 s without progress; the warning needs a window of at least 10 s and compliance below 90 %.',
    ),
  },
  processResources: {
    title: b('FFmpeg CPU 与 RSS 内存', 'FFmpeg CPU and resident memory'),
    purpose: b('判断编码进程是否受本机 CPU 或内存限制。', 'Shows whether the encoder process is limited by this machine’s CPU or memory.'),
    collection: b(
      '约每 5 秒查询一次（macOS 用进程列表，Windows 用进程查询）：CPU 为 CPU 时间差除以实际时间和逻辑处理器数（100% 为整机），常驻内存以 MiB（1024² 字节）计；不含客户端界面进程。',
      'Queried about every 5 s (the process listing on macOS, the process query on Windows): CPU is the CPU-time difference over wall time and logical processors (100 % is the whole machine), resident memory is in MiB of 1024² bytes; the client’s interface process is not included.',
    ),
    limits: b(
      '不含 GPU 负载、显存或总分配内存；硬件编码时 CPU 低并不说明 GPU 状况。第一次查询、进程退出后、无法取得或被拒绝时留空；Windows 上的数值仍需在真实机器上核对。',
      'GPU load, GPU memory and total allocation are not included; low CPU with hardware encoding says nothing about the GPU. It is blank at the first query, after exit, or when unavailable or denied; the Windows figures still need checking on real machines.',
    ),
  },
  outputDuration: {
    title: b('连续输出时长、异常断流与结束原因', 'Output uptime, disconnects and end reason'),
    purpose: b('显示编码输出持续了多久，以及是否因连接错误而结束。', 'Shows how long encoding output lasted and whether a connection error ended it.'),
    collection: b(
      '从第一次带帧的进度开始计时，结束时冻结；每轮最多记一次异常断流，仅在开始输出后因连接错误结束时计入；结束原因根据最近的错误行按关键词归类。',
      'Timed from the first progress with frames and frozen at the end; at most one unexpected disconnect per run, counted only when a connection error ends the run after progress began; the end reason is classified from recent error lines by keywords.',
    ),
    limits: b(
      '有进度不代表云端已收到。手动停止、启动失败、鉴权或重复推流被拒以及单纯的停滞都不算断流；归类只是提示，不是云端诊断，客户端也不会自动重连。',
      'Progress does not confirm cloud receipt. Manual stops, start-up failures, authentication and duplicate rejections and plain stalls are not disconnects; the classification is a hint, not the cloud’s diagnosis, and the client does not reconnect.',
    ),
  },
  sampleCount: {
    title: b('有效采样', 'Retained samples'),
    purpose: b('显示本轮保留了多少个快照，即图表和报告覆盖的范围。', 'Shows how many snapshots the run keeps, which is what its charts and reports cover.'),
    collection: b(
      '即采样列表的长度：通常每秒一个，第一次进度和结束时各多一个，最多保留最近 7,200 个。',
      'It is the length of the sample list: normally one per second, with extra ones at the first progress and at the end, keeping at most the latest 7,200.',
    ),
    limits: b(
      '它不等于已过秒数；单个快照可能缺少某些字段；长时间测试只保留并导出最近的范围。',
      'It is not the elapsed seconds; a snapshot may lack fields; long runs keep and export only the retained range.',
    ),
  },
});
