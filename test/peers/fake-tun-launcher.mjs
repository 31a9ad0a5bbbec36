// A stand-in for the elevation launcher (osascript or PowerShell), run as a real process.
// Invoked as: node fake-tun-launcher.mjs BEHAVIOUR.json
// Behaviour: { stdout?, stderr?, exitCode?, hang?, ignoreSigterm?, envFile? }. It prints what it is
// given, records its environment when asked, then exits with the code or waits for a signal.
import { readFileSync, writeFileSync } from 'node:fs';

const behaviour = JSON.parse(readFileSync(process.argv[2], 'utf8'));
if (behaviour.envFile) writeFileSync(behaviour.envFile, JSON.stringify(process.env));
if (behaviour.stdout) process.stdout.write(behaviour.stdout);
if (behaviour.stderr) process.stderr.write(behaviour.stderr);
if (behaviour.ignoreSigterm) process.on('SIGTERM', () => {});
if (behaviour.hang) {
  setInterval(() => {}, 60_000);
} else {
  process.exitCode = behaviour.exitCode ?? 0;
}
