// Push address parsing on the slowest texts within the 8192-unit limit: long inner runs of white
// space (the case where trimming must not backtrack). Prints the mean time per call.
//
//   node_modules/.bin/tsx bench/push-destination/trim.ts [calls=200]
import { parsePushDestination } from '../../src/main/push-destination/index.ts';

const calls = Number(process.argv[2] ?? 200);
const texts: Record<string, string> = {
  'inner blanks': `a${' '.repeat(8190)}a`,
  'inner ideographic spaces': `rtmp://h.example/live/${'\u3000'.repeat(8100)}x`,
};
for (const [label, text] of Object.entries(texts)) {
  for (const protocol of ['rtmp', 'srt', 'webrtc']) {
    const started = performance.now();
    for (let i = 0; i < calls; i += 1) {
      try {
        parsePushDestination(text, protocol, 'tencent');
      } catch {
        // Refusals are expected; only the time counts here.
      }
    }
    const mean = (performance.now() - started) / calls;
    console.log(`${label.padEnd(26)} ${protocol.padEnd(7)} ${mean.toFixed(3)} ms per call`);
  }
}
