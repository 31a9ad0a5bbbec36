// The Guide: how to prepare a fair test, what each measured value means and where its limits lie,
// and what the client needs to run. Its one control opens the environment settings.
import {
  Activity,
  Cable,
  Cpu,
  Gauge,
  Link2,
  Network,
  Radar,
  Settings,
  SlidersHorizontal,
  Timer,
  TrendingUp,
  Unplug,
  UploadCloud,
  Video,
  type LucideIcon,
} from 'lucide-react';
import type { StreamLabModel } from '../app/model.ts';
import { osLabel } from '../format/index.ts';
import { useI18n } from '../i18n/index.ts';

interface GuideItem {
  icon: LucideIcon;
  title: { zh: string; en: string };
  text: { zh: string; en: string };
}

export const GUIDE_STEPS: ReadonlyArray<GuideItem & { number: string }> = Object.freeze([
  {
    number: '01',
    icon: Link2,
    title: { zh: '准备推流地址', en: 'Prepare a publish URL' },
    text: {
      zh: '在腾讯云或火山引擎直播控制台生成有效的 RTMP 或 RTMPS 推流地址，完整保留流名称及其鉴权参数。',
      en: 'Create a valid RTMP or RTMPS publish URL in the Tencent Cloud or Volcengine live streaming console, and keep the full stream name with its authentication parameters.',
    },
  },
  {
    number: '02',
    icon: SlidersHorizontal,
    title: { zh: '设定统一参数', en: 'Use consistent settings' },
    text: {
      zh: '使用标准测试信号或同一个本地视频，固定分辨率、帧率、码率和时长。测试信号带 1 kHz 提示音；本地视频循环播放并保留原声，无音轨时为静音；音频始终按所选码率编码为 AAC。',
      en: 'Use the test pattern or the same local video, and fix resolution, frame rate, bitrate and duration. The pattern carries a 1 kHz tone; a local video loops with its own sound, or silence when it has no audio track; audio is always encoded as AAC at the chosen bitrate.',
    },
  },
  {
    number: '03',
    icon: Network,
    title: { zh: '比较网络路径', en: 'Compare connection paths' },
    text: {
      zh: '在侧栏的代理服务中选择节点并开启 TUN 模式。TUN 通过虚拟网卡接管本机流量，需要管理员权限，与推流测试相互独立。',
      en: 'Pick a node in the sidebar’s proxy service and switch TUN mode on. TUN routes the computer’s traffic through a virtual network interface, needs administrator rights, and is independent of the stream tests.',
    },
  },
]);

export const GUIDE_METRICS: readonly GuideItem[] = Object.freeze([
  {
    icon: Video,
    title: { zh: '清晰度与码率', en: 'Resolution & bitrate' },
    text: {
      zh: '分辨率是配置的输出尺寸，码率是编码器设置。监控中的总码率是 FFmpeg 的输出，包含音频和封装开销，并不是画质评分。',
      en: 'Resolution is the configured output size and bitrate is an encoder setting. The monitored total bitrate is FFmpeg’s output including audio and container overhead; it is not a quality score.',
    },
  },
  {
    icon: Activity,
    title: { zh: '编码掉帧', en: 'Encoding drops' },
    text: {
      zh: 'FFmpeg 丢弃和重复的输出帧，受 CPU 负载、源帧率和音画同步影响；它不衡量网络丢包。',
      en: 'Output frames that FFmpeg dropped or duplicated, driven by CPU load, source frame rate and synchronisation. It does not measure network packet loss.',
    },
  },
  {
    icon: UploadCloud,
    title: { zh: '推送带宽', en: 'Upload bandwidth' },
    text: {
      zh: '按实际写入上行连接的字节计算，单位 kbps；经代理时为进入代理隧道的字节。它既不是线路容量，也不是测速结果。',
      en: 'Computed in kbps from the bytes actually written to the upstream connection; through a proxy, the bytes entering its tunnel. It is neither line capacity nor a speed test.',
    },
  },
  {
    icon: Timer,
    title: { zh: '连接延迟', en: 'Connection time' },
    text: {
      zh: '建立推流连接所需的时间，包括 DNS 以及代理和 TLS 握手。经 Shadowsocks 推送明文 RTMP 时只确认到代理的 TCP 连接，RTMPS 还包括与目标的 TLS 握手。它不是端到端延迟，后者需要播放端和时间戳对齐。',
      en: 'The time to set up the publish connection, including DNS and any proxy and TLS handshakes. Plain RTMP over Shadowsocks confirms only the TCP connection to the proxy; RTMPS adds the TLS handshake with the destination. It is not end-to-end latency, which needs playback and aligned timestamps.',
    },
  },
  {
    icon: Radar,
    title: { zh: 'ICMP 探测丢包', en: 'ICMP probe loss' },
    text: {
      zh: '直连时向目标单独发送的 ICMP 探测。服务器可能过滤 ICMP；它不是 RTMP 丢包，经代理时不测量。',
      en: 'Separate ICMP probes to the destination in direct mode. Servers may filter ICMP; this is not RTMP packet loss, and it is not measured through a proxy.',
    },
  },
  {
    icon: Gauge,
    title: { zh: '编码进度差', en: 'Encoding lag' },
    text: {
      zh: '墙钟时间与已编码媒体时间之差，用于判断编码是否落后；它不是网络延迟或端到端延迟。',
      en: 'Wall-clock time against encoded media time, showing whether encoding falls behind. It is neither network latency nor end-to-end latency.',
    },
  },
  {
    icon: Unplug,
    title: { zh: '连续停发与上行积压', en: 'Send inactivity & upload queue' },
    text: {
      zh: '距上次上行写入的时间、本地仍在排队的字节，以及等待连接接收数据的累计时间。它们不代表云端已确认收到。',
      en: 'Time since the last upstream write, bytes still queued locally, and the accumulated time spent waiting for the connection to accept data. None of them is an acknowledgement from the cloud.',
    },
  },
  {
    icon: TrendingUp,
    title: { zh: '码率稳定性与帧率达标率', en: 'Bitrate stability & frame-rate compliance' },
    text: {
      zh: '在最多 30 秒的窗口内，由本地字节计数的差值得出平均、最低和最高码率，波动为标准差除以平均值。帧率达到目标的 95% 及以上即为达标，按有效采样时间计算。',
      en: 'Over a window of up to 30 seconds: mean, lowest and highest bitrate from differences of the local byte counter, with variation as standard deviation over mean. A frame rate of at least 95 % of the target counts as compliant, measured over the valid sample time.',
    },
  },
  {
    icon: Cpu,
    title: { zh: 'FFmpeg 资源占用', en: 'FFmpeg resources' },
    text: {
      zh: '只统计推流用的 FFmpeg 子进程。CPU 按本机全部逻辑核心归一化，内存为常驻内存；无法获取进程数据时显示“—”。',
      en: 'Only the publishing FFmpeg child process. CPU is normalised over all logical cores of the computer and memory is the resident set size; a dash means the process data is not available.',
    },
  },
  {
    icon: Cable,
    title: { zh: '连续输出与异常断流', en: 'Output duration & disconnects' },
    text: {
      zh: '连续输出时长从首次编码进度开始计算。异常断流统计开始输出后的连接失败，不含手动停止；结束原因会分类为连接、鉴权、同名流占用、编码及其他。',
      en: 'Output duration counts from the first encoding progress. Unexpected disconnects count connection failures after output began, excluding manual stops; end reasons are classified as connection, authentication, duplicate publisher, encoding and others.',
    },
  },
]);

export function GuidePage({ app }: { app: StreamLabModel }) {
  const { t } = useI18n();
  const found = !!app.environmentInfo?.ffmpegPath;
  return (
    <div className="guide-page">
      <div className="page-heading">
        <div className="heading-text">
          <p className="eyebrow">{t('快速开始', 'GETTING STARTED')}</p>
          <h1 className="page-title">
            {t('把每次测试，做得更准确', 'Make every test more useful')}
            <span className="title-dot">.</span>
          </h1>
          <p className="page-lead">
            {t('先配置推流链路，再用一致的画面参数比较结果。', 'Configure the publish connection, then compare results using matching video settings.')}
          </p>
        </div>
      </div>

      <ol className="help-steps">
        {GUIDE_STEPS.map((step) => (
          <li key={step.number} className="panel help-step">
            <div className="help-step-top">
              <span className="help-step-number">{step.number}</span>
              <step.icon size={20} aria-hidden="true" className="help-step-icon" />
            </div>
            <h2>{t(step.title.zh, step.title.en)}</h2>
            <p>{t(step.text.zh, step.text.en)}</p>
          </li>
        ))}
      </ol>

      <section className="panel help-metrics" aria-labelledby="help-metrics-title">
        <div className="help-metrics-heading">
          <h2 id="help-metrics-title">{t('这些指标分别说明什么', 'Understanding the metrics')}</h2>
          <span className="subtle-badge">{t('真实采集 · 清楚界定', 'Measured values · clear boundaries')}</span>
        </div>
        <div className="help-metric-grid">
          {GUIDE_METRICS.map((metric) => (
            <article key={metric.title.en} className="help-metric">
              <span className="help-metric-icon" aria-hidden="true">
                <metric.icon size={18} />
              </span>
              <div>
                <h3>{t(metric.title.zh, metric.title.en)}</h3>
                <p>{t(metric.text.zh, metric.text.en)}</p>
              </div>
            </article>
          ))}
        </div>
      </section>

      <section className="panel environment-guide" aria-labelledby="environment-guide-title">
        <h2 id="environment-guide-title">{t('运行环境', 'Runtime requirements')}</h2>
        <p>
          {t(
            'Windows 与 macOS 均需要可执行的 FFmpeg，并支持 libx264、AAC 和 RTMP。客户端会自动查找 FFmpeg，也可以在环境设置中手动选择可执行文件。',
            'Windows and macOS need an executable FFmpeg with libx264, AAC and RTMP support. The client looks for one by itself, and you can choose an executable in Environment settings.',
          )}
        </p>
        <div className="environment-guide-footer">
          <span className="environment-guide-status">
            {osLabel(app.environmentInfo)}
            <span className={found ? 'environment-guide-dot available' : 'environment-guide-dot'} aria-hidden="true" />
            {found ? t('FFmpeg 已找到', 'FFmpeg found') : t('FFmpeg 尚未就绪', 'FFmpeg not ready')}
          </span>
          <button type="button" className="secondary-button" onClick={() => app.setSettingsOpen(true)}>
            <Settings size={16} aria-hidden="true" />
            {t('环境设置', 'Environment settings')}
          </button>
        </div>
      </section>
    </div>
  );
}
