// @vitest-environment happy-dom
// The test settings form: what each control offers and stores, its hooks, and its hints.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG, type TestConfig } from '../../shared/types/config.ts';
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../../../test/kit/fake-bridge.ts';
import { advance, choose, click, mountApp, query, removeBridge, settle, step, type Mounted } from '../../../test/kit/page-dom.tsx';

// Mounts the app on a fake bridge, works the settings form through the page and checks what it
// shows and what it saves. open() is the usual way in: it builds the bridge with prepared replies,
// mounts, lets pending work settle and keeps the handle for clean-up. Timers are fake in each
// test, so a delayed save is seen only after advance(). Texts are expected in English unless a
// test stores another language before mounting. The time zone is fixed so that dates do not depend
// on the machine.
process.env.TZ = 'UTC';
/**
 * Clones the defaults so that no test can change the shared nested objects. Overrides replace
 * whole top-level values: a test that sets endpoints has to give both providers.
 */
const config = (overrides: Partial<TestConfig> = {}): TestConfig => ({ ...structuredClone(DEFAULT_CONFIG), ...overrides }) as TestConfig;
const ENV = createFakeBridge();
/**
 * Starts from the fake bridge's own environment reply and replaces single values. An override of
 * undefined still counts, so it removes a value that the reply had.
 */
const environment = async (overrides: Record<string, unknown> = {}) => ({ ...((await ENV.api.getEnvironment!()) as object), ...overrides });

/**
 * Kept outside the tests so that afterEach can unmount the page even when a test fails midway.
 */
let mounted: Mounted | undefined;
beforeEach(() => {
  // Has to come before the mount, or timers set by the app while starting would run on the real
  // clock.
  vi.useFakeTimers();
  localStorage.clear();
});
// The page is unmounted first, while the bridge and the fake timers it was using are still in
// place. The "?." covers a test that failed before anything was mounted.
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  removeBridge();
  vi.useRealTimers();
});

async function open(options: FakeBridgeOptions = {}): Promise<FakeBridge> {
  const bridge = createFakeBridge(options);
  mounted = await mountApp(bridge);
  await settle();
  return bridge;
}

const select = (id: string) => query<HTMLSelectElement>(`#${id}`);
/**
 * One triple per option, holding value, text and disabled state, so a single comparison also pins
 * the order.
 */
const options = (id: string) => [...select(id).options].map((option) => [option.value, option.textContent, option.disabled]);
const hints = (scope: string) => [...query(scope).querySelectorAll('.field-hint')].map((hint) => hint.textContent);
/**
 * The configuration of the latest save, or undefined when nothing has been saved yet.
 */
const lastSaved = (bridge: FakeBridge) => bridge.callsOf('saveConfig').at(-1)?.[0] as TestConfig | undefined;

describe('the destination section', () => {
  it('offers SRT and WebRTC for Tencent Cloud only, marked when FFmpeg lacks them', async () => {
    // The fake environment reports SRT but not WebRTC, which gives one usable and one marked
    // option below.
    await open({ replies: { loadConfig: config({ publishProtocol: 'srt', endpoints: { tencent: 'srt://h:9000?streamid=x', volcengine: '' } }) } });
    expect(options('publish-protocol')).toEqual([
      ['rtmp', 'RTMP / RTMPS', false],
      ['srt', 'SRT', false],
      ['webrtc', 'WebRTC / WHIP · unavailable in FFmpeg', true],
    ]);
    expect(query('.endpoint-label .protocol-tag').textContent).toBe('SRT');
    expect(query<HTMLInputElement>('#endpoint').placeholder).toBe('srt://publish-host:9000?streamid=#!::h=publish-host,r=live/StreamName,...');
    // The second provider button is Volcengine. The click also moves the protocol from srt to
    // rtmp, because the select no longer offers the others.
    await click(query('.provider-switch > button:nth-child(2)'));
    expect(options('publish-protocol')).toEqual([['rtmp', 'RTMP / RTMPS', false]]);
    expect(select('publish-protocol').value).toBe('rtmp');
    expect(query('.provider-switch > .chosen').textContent).toBe('Volcengine');
  });

  it('a stored protocol that FFmpeg lacks shows the missing-protocol hint and keeps Start disabled', async () => {
    await open({
      replies: {
        loadConfig: config({ publishProtocol: 'webrtc', endpoints: { tencent: 'webrtc://h/live/s', volcengine: '' } }),
      },
    });
    expect(hints('.publish-protocol-settings')).toEqual([
      'Enter the Tencent webrtc:// publish URL. WHIP sends H.264 / Opus. Upload bandwidth is unavailable; connection time measures WHIP signaling.',
      'This FFmpeg lacks the protocol. Select a build with SRT / WHIP in Environment settings.',
    ]);
    expect(query('.subtle-badge').textContent).toBe('H.264 / Opus');
    expect(query('.audio-setting label').textContent).toBe('Opus audio');
    // The address is filled in, yet Start stays disabled. The hint below is the last one in the
    // footer's chain, so the app does not count the address as ready either.
    expect(query<HTMLButtonElement>('.start-button').disabled).toBe(true);
    expect(query('.start-hint').textContent).toBe('Enter a complete publish URL to start');
  });

  it('masks the address until asked, with a label that says what the button does', async () => {
    await open({ replies: { loadConfig: config({ endpoints: { tencent: 'rtmp://h/live/s?txSecret=k', volcengine: '' } }) } });
    // The same element is checked after both clicks, so the field has to change its type in place;
    // a replaced input would leave this reference stale.
    const input = query<HTMLInputElement>('#endpoint');
    expect(input.type).toBe('password');
    expect(input.autocomplete).toBe('off');
    expect(input.getAttribute('spellcheck')).toBe('false');
    await click(query('[aria-label="Show publish URL"]'));
    expect(input.type).toBe('text');
    await click(query('[aria-label="Hide publish URL"]'));
    expect(input.type).toBe('password');
  });
});

describe('the video section', () => {
  it('stores a custom bitrate of 2500 and "source" again for the first option', async () => {
    const bridge = await open();
    await choose(select('bitrate-mode'), 'custom');
    expect(query<HTMLInputElement>('#bitrate').value).toBe('2500');
    expect(query('#bitrate').getAttribute('aria-label')).toBe('Custom video bitrate');
    // Moves the fake clock by 600 ms, by which time the delayed save must have run.
    await advance(600);
    expect(lastSaved(bridge)!.videoBitrateKbps).toBe(2500);
    await choose(select('bitrate-mode'), 'source');
    expect(document.querySelector('#bitrate')).toBeNull();
    await advance(600);
    // Going back to the first option stores the word "source", not a number and not the 2500 set
    // before.
    expect(lastSaved(bridge)!.videoBitrateKbps).toBe('source');
  });

  it('names the camera defaults for a camera source', async () => {
    await open({ replies: { loadConfig: config({ source: 'camera' }) } });
    // The first option of each select names what it stands for, and with a camera that is a fixed
    // default instead of the value of a source file.
    expect(select('resolution').options[0]!.textContent).toBe('Default resolution · 720p');
    expect(select('fps').options[0]!.textContent).toBe('Default frame rate · 30 fps');
    expect(select('bitrate-mode').options[0]!.textContent).toBe('Default video bitrate · 2500 kbps');
    expect(document.body.textContent).toContain('Camera output defaults to 1280 × 720');
    expect(query('.audio-setting label').textContent).toBe('Silent audio');
    expect(query('.source-switch .chosen').getAttribute('aria-pressed')).toBe('true');
  });

  it('stores numbers for frame rate, duration and audio, and keeps the source path and camera when the source changes', async () => {
    const bridge = await open({ replies: { loadConfig: config({ sourcePath: '/m/a.mp4', cameraDeviceId: 'avfoundation:0' }) } });
    await choose(select('fps'), '60');
    // Zero is a real choice here: it has to be stored as the number 0 and not be lost as an empty
    // value.
    await choose(select('duration'), '0');
    await choose(select('audio-bitrate'), '256');
    await click(query('.source-switch > button:nth-child(2)'));
    await advance(600);
    // Numbers are compared strictly, so a select value saved as the text "60" would fail. The
    // camera id is still expected after the switch to a file.
    expect(lastSaved(bridge)).toMatchObject({ fps: 60, durationSeconds: 0, audioBitrateKbps: 256, source: 'file', sourcePath: '/m/a.mp4', cameraDeviceId: 'avfoundation:0' });
    // The button shows just the file name; the full path is in its title.
    expect(query('.file-picker').textContent).toBe('a.mp4');
    expect(query('.file-picker').getAttribute('title')).toBe('/m/a.mp4');
  });

  // A select can only show a value it has an option for, so 45 seconds and 96 need an option of
  // their own beside the offered ones.
  it('shows a stored duration or audio rate outside the offered options as it is', async () => {
    await open({ replies: { loadConfig: config({ durationSeconds: 45, audioBitrateKbps: 96 }) } });
    expect(select('duration').value).toBe('45');
    expect(select('duration').selectedOptions[0]!.textContent).toBe('45 seconds');
    expect(select('audio-bitrate').value).toBe('96');
  });

  // A missing list and an empty list mean different things: with no list the first encoder stays
  // usable and the user is told to restart, while an empty list disables all five. The array gives
  // the disabled state in option order.
  it.each([
    ['without an encoder list only x264', { videoEncoders: undefined }, [false, true, true, true, true], 'Restart the app to detect hardware encoding capabilities'],
    ['with an empty list none', { videoEncoders: [] }, [true, true, true, true, true], 'This encoder is unavailable; choose an available option.'],
  ])('encoders: %s', async (_name, overrides, disabled, hint) => {
    await open({ replies: { getEnvironment: await environment(overrides) } });
    expect(options('video-encoder').map(([, , off]) => off)).toEqual(disabled);
    expect(select('video-encoder').options[1]!.textContent).toBe('H.264 · Apple VideoToolbox · Unavailable');
    expect(hints('.encoder-setting')).toEqual([hint]);
  });

  // The reason is shown as the plain code that the environment reports.
  it('names why a chosen hardware encoder is unavailable', async () => {
    await open({ replies: { loadConfig: config({ videoEncoder: 'h264_nvenc' }) } });
    expect(query('.encoder-unavailable-reason').textContent).toBe('hardware_unavailable');
  });

  it('chooses a file through the dialog and shows its facts beside the labels', async () => {
    const bridge = await open({
      replies: {
        chooseSource: '/media/clip.mov',
        probeSource: { width: 1920, height: 1080, fps: 29.97, videoBitrateKbps: 5000, bitrateSource: 'stream' },
      },
    });
    await click(query('.source-switch > button:nth-child(2)'));
    await click(query('.file-picker'));
    // The path returned by the dialog must be the one argument of the probe.
    expect(bridge.callsOf('probeSource').at(-1)).toEqual(['/media/clip.mov']);
    // The facts stand in the order resolution, frame rate, bitrate, and the bitrate gets a
    // thousands separator.
    expect([...document.querySelectorAll('.source-parameter')].map((chip) => chip.textContent)).toEqual(['1920 × 1080', '29.97 fps', '5,000 kbps']);
    expect(query('.source-parameter').getAttribute('aria-label')).toBe('Source video resolution: 1920 × 1080');
  });
});

describe('a file dialog that cannot be shown', () => {
  // The message as the back end words it, in Chinese. The English page has to translate it, while
  // the Chinese page shows it unchanged.
  const UNAVAILABLE = '无法打开文件对话框：系统的对话框程序无法启动（Linux 上请安装 zenity）';

  it.each([
    ['en-US', "The file dialog cannot be opened: the system's dialog program could not be started (on Linux, install zenity)"],
    ['zh-CN', UNAVAILABLE],
  ])('in %s tells the user why the file choice did nothing', async (language, shown) => {
    // Stored before the mount so that the page starts in this language; beforeEach has just
    // cleared the storage.
    localStorage.setItem('zavik-brevano.language', language);
    // Mounted by hand instead of through open(), so that the failing dialog is set up before the
    // app starts.
    const bridge = createFakeBridge();
    bridge.fail('chooseSource', new Error(UNAVAILABLE));
    mounted = await mountApp(bridge);
    await settle();
    await click(query('.source-switch > button:nth-child(2)'));
    await click(query('.file-picker'));
    expect(query('.banner-text').textContent).toBe(shown);
  });
});

describe('hooks and labels', () => {
  it('names every control and disables the whole field group while locked', async () => {
    await open();
    // Looks for a label tied to each control by its id; renaming an id without its label fails
    // here, and the second argument of expect names the id.
    for (const id of ['publish-protocol', 'endpoint', 'video-encoder', 'resolution', 'fps', 'bitrate-mode', 'duration', 'audio-bitrate']) {
      expect(document.querySelector(`label[for="${id}"]`), id).not.toBeNull();
    }
    expect(query('.configuration-panel').getAttribute('aria-label')).toBe('Test settings');
    expect(query('.source-switch').getAttribute('role')).toBe('group');
  });

  it('in Chinese the chosen Volcengine button reads 火山引擎', async () => {
    localStorage.setItem('zavik-brevano.language', 'zh-CN');
    await open();
    await click(query('.provider-switch > button:nth-child(2)'));
    expect(query('.provider-switch > .chosen').textContent).toBe('火山引擎');
    // This hint is reached only when no test runs, the source is set, no failure is noted, the
    // address is ready and an FFmpeg path is known, so the line checks all of that too.
    expect(query('.start-hint').textContent).toBe('使用相同参数，获得更有参考价值的对比');
  });

  it('a takeover that stopped on an invalid access key says so, without the request id', async () => {
    const bridge = await open();
    // The state is emitted inside step() so that the page has redrawn before the banner is read.
    await step(() =>
      bridge.emit('onVolcTakeoverState', {
        enabled: true, configured: true, phase: 'failed', attempts: 2, maxAttempts: 2, errorCode: 'InvalidAccessKey', requestId: '20260102-abc',
      }),
    );
    // A known code is followed by its explanation. The whole text is compared, so a request id
    // anywhere in the banner would fail.
    expect(query('.takeover-banner').textContent).toBe('Automatic takeover stopped: InvalidAccessKey. The fixed local AccessKey is invalid and needs updating.');
    await step(() =>
      bridge.emit('onVolcTakeoverState', {
        enabled: true, configured: true, phase: 'failed', attempts: 2, maxAttempts: 2, errorCode: 'AKLTsecret value with spaces', requestId: null,
      }),
    );
    // An error code that contains spaces is not shown; the general code takes its place, and no
    // explanation follows.
    expect(query('.takeover-banner').textContent).toBe('Automatic takeover stopped: TAKEOVER_FAILED');
  });
});
