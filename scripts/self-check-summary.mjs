// Prints a summary of the self-check's JSON result: what the page showed, the engine's state,
// the FFmpeg found, the page checks passed and the screenshots written. Fails when the result is
// missing or does not read as a passed check.
//   node scripts/self-check-summary.mjs artifacts/zavik-brevano-self-check.json
import { existsSync, readFileSync, statSync } from 'node:fs';

const file = process.argv[2];
if (!file || !existsSync(file)) {
  console.error(`The self-check result is missing: ${file ?? '(no file named)'}`);
  process.exit(1);
}
const result = JSON.parse(readFileSync(file, 'utf8'));
const env = result.environment ?? {};
const state = result.state ?? {};
const checks = Array.isArray(result.uiChecks) ? result.uiChecks : [];
const protocols = Object.entries(env.publishProtocols ?? {}).filter(([, on]) => on).map(([name]) => name);
const encoders = (env.videoEncoders ?? []).filter((e) => e.available).map((e) => e.id);
const base = file.replace(/\.json$/, '');
const shots = [`${base}-history-selection.png`, `${base}.png`].map((png) => `${png} (${existsSync(png) ? `${statSync(png).size} bytes` : 'missing'})`);
console.log(`Self-check result ${file}:`);
console.log(`  window title: ${result.title}`);
console.log(`  page checks passed: ${checks.length} (${checks.join(', ')})`);
console.log(`  engine: ${state.status}, ${state.history?.length ?? 0} runs in the history`);
console.log(`  FFmpeg: ${env.ffmpegPath} (${env.ffmpegSource}) ${env.ffmpegVersion ?? ''}`.trimEnd());
console.log(`  publishes: ${protocols.join(', ') || 'none'}; encoders: ${encoders.join(', ') || 'none'}`);
console.log(`  platform: ${env.platform} ${env.arch}, application ${env.appVersion}`);
console.log(`  saved configuration: ${result.config?.provider} ${result.config?.publishProtocol}, proxy ${result.config?.proxy?.enabled ? 'on' : 'off'}`);
console.log(`  screenshots: ${shots.join(', ')}`);
if (checks.length !== 20 || state.status !== 'idle' || !env.ffmpegPath || shots.some((s) => s.endsWith('missing)'))) {
  console.error('The self-check result does not read as a passed check');
  process.exit(1);
}
