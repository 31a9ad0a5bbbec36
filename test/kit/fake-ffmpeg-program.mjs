// A stand-in for FFmpeg (and ffprobe) that a test scripts through a JSON file.
// Invoked as: node fake-ffmpeg-program.mjs BEHAVIOUR.json ARGS...
// It records every call's arguments, then acts out the first matching rule.
import { appendFileSync, readFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { dirname, join } from 'node:path';

const [, , behaviourPath, ...args] = process.argv;
const behaviour = JSON.parse(readFileSync(behaviourPath, 'utf8'));
const dir = dirname(behaviourPath);
appendFileSync(join(dir, 'calls.jsonl'), JSON.stringify({ args, env: pickEnv(behaviour.recordEnv ?? []) }) + '\n');

function pickEnv(names) {
  const out = {};
  for (const name of names) if (process.env[name] !== undefined) out[name] = process.env[name];
  return out;
}

function matches(rule) {
  const all = rule.whenArgsInclude ?? [];
  return all.every((a) => args.includes(a));
}

const rules = behaviour.rules ?? [];
let act = rules.find(matches);
if (!act) {
  if (args.includes('-version') && behaviour.version !== undefined) {
    act = { stdout: behaviour.version + '\n', exitCode: 0 };
  } else {
    act = behaviour.run ?? {};
  }
}

const timers = [];
let finished = false;
function finish(code) {
  if (finished) return;
  finished = true;
  for (const t of timers) clearTimeout(t);
  const done = () => process.exit(code);
  // let pending writes drain before exiting
  process.stdout.write('', () => process.stderr.write('', done));
}

process.on('SIGTERM', () => {
  appendFileSync(join(dir, 'signals.txt'), 'SIGTERM\n');
  if (act.ignoreSigterm) return;
  finish(act.sigtermExitCode ?? 255);
});
process.on('SIGINT', () => finish(255));

if (act.readFd3) {
  try {
    // A socket, not an fs stream: a blocking read on a pipe in the thread pool would keep
    // process.exit from returning.
    const stream = new Socket({ fd: 3, readable: true, writable: false });
    let buffer = '';
    stream.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let at;
      while ((at = buffer.indexOf('\n')) >= 0) {
        appendFileSync(join(dir, 'fd3.txt'), buffer.slice(0, at) + '\n');
        buffer = buffer.slice(at + 1);
      }
    });
    stream.on('error', () => {});
  } catch {
    // no descriptor 3 given
  }
}

if (act.writeFd3) {
  // Some callers read packet statistics from a pipe on descriptor 3.
  try {
    const out = new Socket({ fd: 3, readable: false, writable: true });
    out.on('error', () => {});
    for (const item of act.writeFd3) {
      timers.push(setTimeout(() => out.write(item.text), item.atMs ?? 0));
    }
  } catch {
    // no descriptor 3 given
  }
}

if (act.stdout) process.stdout.write(act.stdout);
if (act.stderr) process.stderr.write(act.stderr);
for (const item of act.stderrLines ?? []) {
  timers.push(setTimeout(() => process.stderr.write(item.text), item.atMs ?? 0));
}
for (const item of act.stdoutLines ?? []) {
  timers.push(setTimeout(() => process.stdout.write(item.text), item.atMs ?? 0));
}
if (act.progress) {
  const every = act.progress.intervalMs ?? 1000;
  act.progress.blocks.forEach((block, i) => {
    timers.push(setTimeout(() => process.stdout.write(block), (i + 1) * every));
  });
}

if (act.hang) {
  // Wait for a signal (or the exitAfterMs timer below).
  setInterval(() => {}, 1 << 30);
}
if (act.exitAfterMs !== undefined) {
  setTimeout(() => finish(act.exitCode ?? 0), act.exitAfterMs);
} else if (!act.hang) {
  const last = Math.max(
    0,
    ...(act.stderrLines ?? []).map((l) => l.atMs ?? 0),
    ...(act.stdoutLines ?? []).map((l) => l.atMs ?? 0),
    ...(act.writeFd3 ?? []).map((l) => l.atMs ?? 0),
    act.progress ? act.progress.blocks.length * (act.progress.intervalMs ?? 1000) : 0,
  );
  setTimeout(() => finish(act.exitCode ?? 0), last + 5);
}
