// Runs as the engine pushes them to the page, for the monitoring column's browser tests and the
// page-render benchmark. `liveSample` refers to nothing outside its body and `liveRun` only to
// `liveSample`, so the two sources sent together into a browser page can be called there.

/** One second of a healthy RTMP run, with the small swings a real stream shows. */
export function liveSample(startedAt: number, index: number): Record<string, unknown> {
  const wave = Math.sin(index / 6);
  const probe = index % 10 === 0;
  return {
    timestamp: startedAt + 1000 + index * 1000,
    elapsedSeconds: index + 1,
    fps: index < 2 ? 0 : 29.6 + 0.4 * Math.sin(index / 4),
    bitrateKbps: 2580 + 120 * wave,
    // The rate is the byte difference of one second, as the relay counts it.
    bandwidthKbps: ((331_000 + 30_000 * (Math.sin(index / 3) - Math.sin((index - 1) / 3))) * 8) / 1000,
    bandwidthAvailable: true,
    bytesSent: Math.round((index + 1) * 331_000 + 30_000 * Math.sin(index / 3)),
    frames: (index + 1) * 30,
    droppedFrames: Math.floor(index / 40),
    duplicatedFrames: Math.floor(index / 90),
    speed: 1 + 0.01 * wave,
    encodingLagMs: 40 + Math.round(25 * Math.abs(wave)),
    connectionRttMs: 38 + (index % 30 === 0 ? 6 : 0) + (probe ? 1 : 0),
    icmpLossPercent: 0,
    keyframeIntervalSeconds: index < 3 ? null : 2,
    keyframeIntervalFrames: index < 3 ? null : 60,
    health: {
      outputFps: index < 2 ? null : 30,
      sendIdleSeconds: 0.02,
      queuedBytes: 2048 + (index % 5) * 512,
      backpressureSeconds: 0.4,
      currentBackpressureSeconds: 0,
      ffmpegCpuPercent: index < 5 ? null : 18.5 + 2 * wave,
      ffmpegMemoryMb: index < 5 ? null : 142.5,
    },
  };
}

export interface LiveRunOptions {
  id?: string;
  startedAt?: number;
  samples?: number;
  /** A finished run ends one second after its last sample. */
  ended?: boolean;
  provider?: 'tencent' | 'volcengine';
  status?: string;
  failureKind?: string | null;
}

/** A run of `samples` seconds, running or ended, with its log and encoding. */
export function liveRun(options: LiveRunOptions = {}): Record<string, unknown> {
  const startedAt = options.startedAt ?? Date.UTC(2026, 0, 2, 3, 0, 0);
  const count = options.samples ?? 60;
  const ended = options.ended ?? false;
  const samples = Array.from({ length: count }, (_, index) => liveSample(startedAt, index));
  const logs = [
    { timestamp: startedAt, level: 'info', message: '[session] 准备腾讯云推流 · 1280x720（测试信号） / 30 fps / 2500 kbps' },
    { timestamp: startedAt + 20, level: 'info', message: '[rtmp] 直连推流；ICMP 探测丢包独立于 RTMP/TCP 传输，不代表视频包丢失' },
    { timestamp: startedAt + 180, level: 'info', message: '[ffmpeg] Process started: pid=4242' },
    { timestamp: startedAt + 420, level: 'info', message: '[rtmp] 目标连接已建立，正在等待推流确认' },
    { timestamp: startedAt + 1000, level: 'info', message: '[rtmp] 推流已产生编码进度，开始记录质量指标' },
    { timestamp: startedAt + 12_000, level: 'warn', message: '[ffmpeg] Past duration 0.999992 too large' },
  ];
  if (ended && options.failureKind) {
    logs.push({ timestamp: startedAt + count * 1000, level: 'error', message: '[ffmpeg] Error writing trailer: Connection reset by peer' });
    logs.push({ timestamp: startedAt + count * 1000 + 40, level: 'error', message: '[session] 测试失败：推流进度停滞超过 20 秒，连接可能已中断' });
  } else if (ended) {
    logs.push({ timestamp: startedAt + count * 1000 + 40, level: 'info', message: '[session] 测试结束，记录已保存' });
  }
  return {
    id: options.id ?? '77777777-7777-4777-8777-777777777777',
    startedAt,
    endedAt: ended ? startedAt + 1000 + count * 1000 : null,
    status: options.status ?? (ended ? (options.failureKind ? 'failed' : 'completed') : 'running'),
    config: {
      provider: options.provider ?? 'tencent', publishProtocol: 'rtmp', endpoints: { tencent: '[推流地址已隐藏]', volcengine: '' }, source: 'pattern',
      sourcePath: '', cameraDeviceId: '', resolution: '1280x720', fps: 30, videoBitrateKbps: 2500, videoEncoder: 'libx264',
      keyframeIntervalSeconds: 2, audioBitrateKbps: 128, durationSeconds: 300,
      proxy: { enabled: false, protocol: 'socks5', host: '', port: 1080, username: '', password: '', cipher: 'aes-256-gcm' }, ffmpegPath: '',
    },
    encoding: { fps: 30, videoBitrateKbps: 2500, videoEncoder: 'libx264', keyframeIntervalSeconds: 2, resolution: '1280x720', bitrateSource: 'configured' },
    samples,
    logs,
    error: ended && options.failureKind ? 'Connection reset by peer' : null,
    diagnostics: {
      firstProgressAt: count > 0 ? startedAt + 1000 : null,
      unexpectedDisconnects: ended && options.failureKind === 'connection' ? 1 : 0,
      failureKind: ended ? (options.failureKind ?? null) : null,
    },
  };
}
