// OBS Studio-style log text for the log browser's tests and benchmark, holding the kinds of
// private value such a log carries: stream keys, push addresses with their signatures, the proxy
// password, local paths and the API token.

export const OBS_SECRETS = Object.freeze({
  streamKey: 'sk_live_9f8e7d6c5b4a3921',
  txSecret: '0f1e2d3c4b5a69788796a5b4',
  pushUrl: 'rtmp://push.example.com/live/stream-1?txSecret=0f1e2d3c4b5a69788796a5b4&txTime=6600AABB',
  proxyPassword: 'Pr0xy-Pa55word!x',
  proxyUser: 'relay-operator-7',
  apiToken: 'api-token-7c1b9e44d2',
  windowsPath: 'C:\\Users\\alice-winters\\AppData\\Roaming\\obs-studio\\basic\\profiles',
  macPath: '/Users/alice-winters/Library/Application Support/obs-studio/plugin_config',
  userName: 'alice-winters',
});

const HEADER = [
  'Current Date/Time: 2026-01-02, 03:04:05',
  'Browser Hardware Acceleration: true',
  'Qt Version: 6.6.1 (runtime), 6.6.1 (compiled)',
  `Portable mode: false`,
  `User Application Data: ${OBS_SECRETS.windowsPath}`,
  'OBS 30.1.2 (64-bit, windows)',
  '---------------------------------',
];

/** The lines of one streaming session, every private value among them. */
export function sessionLines(index: number): string[] {
  const t = (s: number) => `${String(10 + (index % 12)).padStart(2, '0')}:${String(index % 60).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(index % 1000).padStart(3, '0')}`;
  return [
    `${t(1)}: [rtmp stream: 'adv_stream'] Connecting to RTMP URL ${OBS_SECRETS.pushUrl}...`,
    `${t(1)}: Stream key: ${OBS_SECRETS.streamKey}`,
    `${t(2)}: [rtmp stream: 'adv_stream'] Interface: Intel(R) Ethernet Connection (2) I219-V (ethernet, 1000 mbps)`,
    `${t(2)}: socks5 proxy 127.0.0.1:7890 user ${OBS_SECRETS.proxyUser} password ${OBS_SECRETS.proxyPassword}`,
    `${t(3)}: Loading module: ${OBS_SECRETS.macPath}/obs-websocket.so`,
    `${t(3)}: Authorization: Bearer ${OBS_SECRETS.apiToken}`,
    `${t(4)}: [x264 encoder: 'streaming_h264'] settings: rate_control: CBR bitrate: 6000 buffer size: 6000 crf: 23`,
    `${t(4)}: Output 'adv_stream': Number of skipped frames due to encoding lag: 12/54000 (0.0%)`,
    `${t(5)}: \tvideo settings reset: base resolution: 1920x1080 output resolution: 1280x720 fps: 60/1`,
    `${t(5)}: ==== Streaming Stop ================================================ 推流结束 ✓`,
  ];
}

/** A whole log of `sessions` sessions, lines ended by `eol`. */
export function obsLogText(sessions = 3, eol = '\r\n'): string {
  const lines = [...HEADER];
  for (let i = 0; i < sessions; i += 1) lines.push(...sessionLines(i));
  return lines.join(eol) + eol;
}

/** The header of a log, then session after session as text pieces, until at least `bytes` are given. */
export function* obsLogPieces(bytes: number, eol = '\r\n'): Generator<string> {
  let given = 0;
  let piece = HEADER.join(eol) + eol;
  for (let i = 0; given < bytes; i += 1) {
    piece += sessionLines(i).join(eol) + eol;
    if (piece.length >= 65_536) {
      given += Buffer.byteLength(piece);
      yield piece;
      piece = '';
    }
  }
  if (piece) yield piece;
}

/** Every value that must never reach a snapshot or the back end. */
export function forbiddenValues(): string[] {
  const s = OBS_SECRETS;
  return [s.streamKey, s.txSecret, s.pushUrl, 'push.example.com', s.proxyPassword, s.proxyUser, s.apiToken, s.windowsPath, s.macPath, s.userName];
}
