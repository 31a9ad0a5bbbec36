// The whole application in a process of its own, as a user's machine runs it, for the WebRTC
// journey: the trust of the test authority comes from the process environment
// (NODE_EXTRA_CA_CERTS, read by Node at start), FFmpeg from ZAVIK_FFMPEG_PATH, and only the cloud's
// WHIP endpoint is replaced, through the engine's seam that no setting or variable reaches.
// Started with `node --import tsx`; it answers the test's page expressions over the IPC channel.
//   argv: WHIP_URL RENDERER_FILE
import { fileURLToPath } from 'node:url';
import { Backend } from '../../src/main/main/index.ts';
import { openRelay } from '../../src/main/publish-relay/index.ts';
import { BROWSER, quietStderr } from '../fixtures/shell-page/kit.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const [whipUrl, rendererFile] = process.argv.slice(2);
if (!whipUrl || !rendererFile || !process.send) throw new Error('usage: webrtc-journey-app.ts WHIP_URL RENDERER_FILE (with an IPC channel)');
const send = (message: unknown) => process.send!(message);

const backend = new Backend({
  argv: ['node', 'run.mjs'],
  appRoot: REPO,
  rendererFile,
  env: process.env,
  shell: { browserPath: () => BROWSER, onBrowserStderr: quietStderr },
  writeError: (text) => send({ type: 'error', text }),
  // The relay verifies the ingest's certificate against the default trust, which the environment extended.
  engineSeams: { openRelay: (destination, events) => openRelay(destination, events, { webrtc: { whipUrl } }) },
});

process.on('message', (message: { id: number; body: string }) => {
  const window = backend.mainWindow;
  if (!window) return send({ id: message.id, error: 'no window' });
  window.evaluate<unknown>(`(async () => { ${message.body} })()`).then(
    (value) => send({ id: message.id, value }),
    (error: unknown) => send({ id: message.id, error: String(error) }),
  );
});

await backend.start();
send({ type: 'ready' });
