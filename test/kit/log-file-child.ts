// A child process that runs the log stores' file helpers on request, one JSON line per request on
// standard input and one reply line on standard output. Tests use it to run the helpers under a
// file-size limit that they change from outside (prlimit), which a process cannot do to itself here.
import { createInterface } from 'node:readline';
import { appendChecked, createExclusive } from '../../src/main/log-files/index.ts';

interface Request {
  op: 'create' | 'append';
  path: string;
  text: string;
  expectedSize?: number;
  maxBytes?: number;
}

const lines = createInterface({ input: process.stdin });
let chain: Promise<void> = Promise.resolve();
lines.on('line', (line) => {
  chain = chain.then(async () => {
    const request = JSON.parse(line) as Request;
    try {
      const written =
        request.op === 'create'
          ? await createExclusive(request.path, request.text)
          : await appendChecked(request.path, request.text, request.expectedSize ?? 0, request.maxBytes ?? Number.MAX_SAFE_INTEGER);
      process.stdout.write(`${JSON.stringify({ ok: true, written })}\n`);
    } catch (error) {
      process.stdout.write(`${JSON.stringify({ ok: false, code: (error as NodeJS.ErrnoException).code ?? String(error) })}\n`);
    }
  });
});
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
