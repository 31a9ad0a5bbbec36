// Camera ids, the device listings of each platform, the listing run through a stand-in FFmpeg,
// and the camera access request.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  cameraInputArgs,
  cameraPrivateValues,
  listCameraDevices,
  parseCameraDeviceId,
  parseCameraDevices,
  requestCameraAccess,
  runListing,
  windowsCameraId,
} from './index.ts';
import type { ListingRunner } from './index.ts';
import { createFakeFFmpeg } from '../../../test/kit/fake-ffmpeg.ts';

/**
 * The path is resolved against this module's URL, so the working directory of the test run does
 * not matter.
 */
const fixture = (name: string): string => readFileSync(new URL(`../../../test/fixtures/media/${name}`, import.meta.url), 'utf8');
/**
 * Builds the unpadded base64url text independently of windowsCameraId, so expected ids are not
 * computed by the code under test.
 */
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
const INVALID = '请选择有效的本地摄像头';

describe('camera ids', () => {
  // The macOS index goes into the value with ":none" after it; the Windows name is decoded and put
  // after "video=". An undefined platform accepts both forms, which is why either kind of id may
  // appear without one.
  it.each([
    ['avfoundation:0', undefined, { format: 'avfoundation', value: '0:none' }],
    ['avfoundation:9999', 'darwin', { format: 'avfoundation', value: '9999:none' }],
    ['avfoundation:42', undefined, { format: 'avfoundation', value: '42:none' }],
    [`dshow:${b64('Integrated Camera')}`, 'win32', { format: 'dshow', value: 'video=Integrated Camera' }],
    [`dshow:${b64('罗技 C920 摄像头')}`, undefined, { format: 'dshow', value: 'video=罗技 C920 摄像头' }],
    // base64url needs "-" and "_" for these bytes ("?>" and "?" encode to "Pz4" / "Pz8" forms)
    [`dshow:${b64('cam>>?~~')}`, 'win32', { format: 'dshow', value: 'video=cam>>?~~' }],
  ])('%s (%s) parses', (id, platform, parsed) => {
    expect(parseCameraDeviceId(id, platform)).toEqual(parsed);
  });

  it('uses the URL-safe alphabet for names whose bytes need it', () => {
    const id = windowsCameraId('cam>>?~~');
    // The bytes of ">>?" are 3e 3e 3f, which standard base64 writes as "Pj4/"; the URL-safe
    // alphabet turns the "/" into "_". The final "~~" gives "fn4" with its "=" padding dropped.
    expect(id).toBe('dshow:Y2FtPj4_fn4');
    expect(windowsCameraId('Caméra ÿ￾')).toMatch(/^dshow:[A-Za-z0-9_-]+$/);
  });

  // Ids are refused at different stages. "01" and "10000" fail the index pattern, and "YWI=" fails
  // the Windows pattern because of its "=". "YWJ" passes the pattern but re-encodes as "YWI", so
  // the comparison refuses it. The bytes ff fe 41 decode to replacement characters and also
  // re-encode differently. A name of 2049 letters encodes to 2732 characters, well below the id
  // limit of 4096, so it is the name limit that stops it. The last row is over the id limit
  // itself.
  it.each([
    ['avfoundation:01', undefined],
    ['avfoundation:10000', undefined],
    ['avfoundation:-1', undefined],
    ['avfoundation:', undefined],
    ['avfoundation:9999', 'win32'],
    [`dshow:${b64('Integrated Camera')}`, 'darwin'],
    ['avfoundation:0', 'linux'],
    [`dshow:${b64('Integrated Camera')}`, 'linux'],
    // padding is not canonical
    [`dshow:${Buffer.from('ab').toString('base64')}`, undefined],
    // "YWI" is "ab"; "YWJ" decodes to the same bytes but carries stray low bits
    ['dshow:YWJ', undefined],
    // standard-alphabet characters
    [`dshow:${Buffer.from('cam>>?~~').toString('base64').replace(/=+$/, '')}`, undefined],
    [`dshow:${b64('Capture: HDMI')}`, undefined],
    [`dshow:${b64('a=b')}`, undefined],
    [`dshow:${b64('tab\there')}`, undefined],
    [`dshow:${b64('del\u007f')}`, undefined],
    [`dshow:${b64('x'.repeat(2049))}`, undefined],
    [`dshow:${Buffer.from([0xff, 0xfe, 0x41]).toString('base64url')}`, undefined],
    ['dshow:', undefined],
    ['', undefined],
    [42, undefined],
    [null, undefined],
    [`avfoundation:0${' '.repeat(4096)}`, undefined],
  ])('%j (%s) is refused', (id, platform) => {
    expect(() => parseCameraDeviceId(id, platform)).toThrow(INVALID);
  });

  // This is the inclusive upper bound; together with the refused name of 2049 characters it fixes
  // the limit from both sides.
  it('accepts a name of 2048 characters', () => {
    expect(parseCameraDeviceId(`dshow:${b64('x'.repeat(2048))}`, 'win32').value).toBe(`video=${'x'.repeat(2048)}`);
  });

  // windowsCameraId encodes first and then parses its own result, returning null when that throws.
  // The empty name becomes "dshow:", which has nothing after the colon for the pattern to match.
  it('gives a name with ":" or "=" no id', () => {
    expect(windowsCameraId('Capture: HDMI')).toBeNull();
    expect(windowsCameraId('a=b')).toBeNull();
    expect(windowsCameraId('')).toBeNull();
  });

  // Order matters here: FFmpeg applies options to the next "-i", so the frame rate belongs to the
  // camera and "-re" to the silent track. The maps then take video from input 0 and audio from
  // input 1. "-re" must appear exactly once because the publisher replaces it.
  it('builds the camera input arguments with one real-time place-holder', () => {
    expect(cameraInputArgs('avfoundation:1', 'darwin')).toEqual([
      '-f', 'avfoundation', '-framerate', '30', '-i', '1:none',
      '-re', '-f', 'lavfi', '-i', 'anullsrc=channel_layout=stereo:sample_rate=48000',
      '-map', '0:v:0', '-map', '1:a:0',
    ]);
    // Only the first six arguments depend on the camera; the rest is the same as in the macOS case
    // above.
    expect(cameraInputArgs(`dshow:${b64('HD Pro Webcam C920')}`, 'win32').slice(0, 6)).toEqual([
      '-f', 'dshow', '-framerate', '30', '-i', 'video=HD Pro Webcam C920',
    ]);
    expect(() => cameraInputArgs('avfoundation:1', 'win32')).toThrow(INVALID);
    expect(() => cameraInputArgs('avfoundation:1', 'linux')).toThrow(INVALID);
  });

  // A Windows id gives three strings because the bare name can turn up in text without "video="
  // before it. An id that does not parse is still returned as it stands, while an empty or
  // non-string one gives nothing. No platform is passed, so both forms are recognised on any
  // system.
  it('names the private strings of an id', () => {
    const id = `dshow:${b64('Studio Cam')}`;
    expect(cameraPrivateValues(id)).toEqual([id, 'video=Studio Cam', 'Studio Cam']);
    expect(cameraPrivateValues('avfoundation:3')).toEqual(['avfoundation:3', '3:none']);
    expect(cameraPrivateValues('not-a-camera')).toEqual(['not-a-camera']);
    expect(cameraPrivateValues('')).toEqual([]);
    expect(cameraPrivateValues(undefined)).toEqual([]);
  });
});

describe('camera listings', () => {
  // The id carries the index FFmpeg printed, not the position in the result, so the second camera
  // is 2. Renumbering after the filter would open the wrong device.
  it('lists macOS cameras and leaves out screens and audio devices', () => {
    expect(parseCameraDevices(fixture('avfoundation-list.txt'), 'darwin')).toEqual([
      { id: 'avfoundation:0', name: 'FaceTime HD Camera' },
      { id: 'avfoundation:2', name: 'OBS Virtual Camera' },
    ]);
  });

  // Each row isolates one parsing rule. "[0007]" goes through Number and becomes 7, since an id
  // with leading zeros would be refused later. Entries before the video header are ignored. A name
  // with a control character is dropped whole, a name of 2000 letters is cut to 1024, and a
  // five-digit index does not match the device pattern.
  it.each([
    [
      'a tag in lower case and leading zeros',
      '[avfoundation @ 0x1] AVFoundation video devices:\n[avfoundation @ 0x1] [0007] Cam\n',
      [{ id: 'avfoundation:7', name: 'Cam' }],
    ],
    [
      'a screen name in other letter case',
      'AVFoundation video devices:\n[0] Cam\n[1] CAPTURE SCREEN 0\n',
      [{ id: 'avfoundation:0', name: 'Cam' }],
    ],
    [
      'no video header',
      '[0] Cam\nAVFoundation audio devices:\n[0] Mic\n',
      [],
    ],
    [
      'the same index twice: first place, last name',
      'AVFoundation video devices:\n[0] Old\n[1] Other\n[0] New\n',
      [{ id: 'avfoundation:0', name: 'New' }, { id: 'avfoundation:1', name: 'Other' }],
    ],
    [
      'a control character in the name, and a very long name',
      `AVFoundation video devices:\n[0] Bad\u0007Cam\n[1] ${'n'.repeat(2000)}\n[12345] Too many digits\n`,
      [{ id: 'avfoundation:1', name: 'n'.repeat(1024) }],
    ],
    [
      'a line separator inside a name is part of the name',
      'AVFoundation video devices:\n[0] Cam\u2028Two\n',
      [{ id: 'avfoundation:0', name: 'Cam\u2028Two' }],
    ],
  ])('macOS: %s', (_label, listing, expected) => {
    expect(parseCameraDevices(listing, 'darwin')).toEqual(expected);
  });

  // The name shown to the user stays the device name; only the value inside the id changes to the
  // alternative name.
  it('lists Windows cameras of the older form, by their alternative names where those have ids', () => {
    const alt = '@device_pnp_\\\\?\\usb#vid_04f2&pid_b6dd&mi_00#6&2c1fa1b&0&0000#{65e8773d-8f56-11d0-a3b9-00a0c9223196}\\global';
    const obs = '@device_sw_{860BB310-5D01-11D0-BD3B-00A0C911CE86}\\{A3FCE0F5-3493-419F-958A-ABA1250EC20B}';
    const devices = parseCameraDevices(fixture('dshow-list-old.txt'), 'win32');
    expect(devices).toEqual([
      { id: `dshow:${b64(alt)}`, name: 'Integrated Camera' },
      { id: `dshow:${b64(obs)}`, name: 'OBS Virtual Camera' },
      // its alternative name holds ":" and gets no id, so the device name stays its value
      { id: `dshow:${b64('Elgato Cam Link')}`, name: 'Elgato Cam Link' },
    ]);
    // Parsing the id back must give the alternative name unchanged, backslashes and braces
    // included, because this is the text FFmpeg opens the device by.
    expect(parseCameraDeviceId(devices[0]!.id, 'win32').value).toBe(`video=${alt}`);
  });

  // In this form the kind in brackets after the name decides whether a device is a camera,
  // whatever section it stands in. An id built from the device name, as for the second camera, is
  // what remains when no alternative name replaced it.
  it('lists Windows cameras of the newer form by their kind', () => {
    const alt = '@device_pnp_\\\\?\\usb#vid_046d&pid_082d&mi_00#7&1f2b3c4d&0&0000#{65e8773d-8f56-11d0-a3b9-00a0c9223196}\\global';
    expect(parseCameraDevices(fixture('dshow-list-new.txt'), 'win32')).toEqual([
      { id: `dshow:${b64(alt)}`, name: 'HD Pro Webcam C920' },
      { id: `dshow:${b64('Logi Capture')}`, name: 'Logi Capture' },
    ]);
  });

  it.each([
    [
      'a name with ":" is listed only through an alternative name with an id',
      ' "Capture: HDMI" (video)\n   Alternative name "@device_pnp_hdmi"\n "Cam=2" (video)\n',
      [{ id: `dshow:${b64('@device_pnp_hdmi')}`, name: 'Capture: HDMI' }],
    ],
    [
      'an alternative name after an audio device does not reach the video device before it',
      'DirectShow video devices\n "Cam A"\nDirectShow audio devices\n "Mic"\n Alternative name "@device_cm_mic"\n',
      [{ id: `dshow:${b64('Cam A')}`, name: 'Cam A' }],
    ],
    [
      'a section header forgets the current device',
      'DirectShow video devices\n "Cam A"\nDirectShow audio devices\n Alternative name "@device_x"\n',
      [{ id: `dshow:${b64('Cam A')}`, name: 'Cam A' }],
    ],
    [
      'a line without kinds outside the video part is not a camera',
      ' "Loose"\n',
      [],
    ],
    [
      'the same device twice: first place, last name',
      ' "Cam" (video)\n "Other" (video)\n "Cam" (video)\n',
      [{ id: `dshow:${b64('Cam')}`, name: 'Cam' }, { id: `dshow:${b64('Other')}`, name: 'Other' }],
    ],
    [
      'two devices sharing an alternative name collapse into one entry with the last name',
      ' "Cam 1" (video)\n Alternative name "@same"\n "Cam 2" (video)\n Alternative name "@same"\n',
      [{ id: `dshow:${b64('@same')}`, name: 'Cam 2' }],
    ],
    [
      'an alternative name with a line separator inside still replaces the value',
      ' "Cap:1" (video)\n Alternative name "@device\u2028pnp"\n',
      [{ id: `dshow:${b64('@device\u2028pnp')}`, name: 'Cap:1' }],
    ],
  ])('Windows: %s', (_label, listing, expected) => {
    expect(parseCameraDevices(listing, 'win32')).toEqual(expected);
  });

  it('gives other platforms an empty list', () => {
    expect(parseCameraDevices(fixture('avfoundation-list.txt'), 'linux')).toEqual([]);
  });
});

describe('listCameraDevices', () => {
  // Gives the same result for every call and records a copy of the arguments. The environment
  // passed to the runner is not recorded, as it differs between machines.
  const recorded = (result: Awaited<ReturnType<ListingRunner>>): { run: ListingRunner; calls: unknown[][] } => {
    const calls: unknown[][] = [];
    return {
      calls,
      run: async (file, args, options) => {
        calls.push([file, [...args], options.timeoutMs, options.maxBytes]);
        return result;
      },
    };
  };

  // No platform is passed, so process.platform decides and this case holds only when the tests run
  // on Linux. The empty call list shows that the platform is checked before the runner is used.
  it('fails on Linux without starting anything', async () => {
    const { run, calls } = recorded({ code: 1, killed: false, stderr: '' });
    await expect(listCameraDevices('/usr/bin/ffmpeg', { run })).rejects.toThrow('当前系统不支持本地摄像头推流');
    expect(calls).toEqual([]);
  });

  // Any numeric exit code is accepted, here 1 and -5, because FFmpeg ends a listing with an error.
  // The recorded limits are 5 seconds and 1024 * 1024 = 1048576 bytes.
  it('reads the listing of a non-zero exit on macOS and Windows', async () => {
    const mac = recorded({ code: 1, killed: false, stderr: fixture('avfoundation-list.txt') });
    await expect(listCameraDevices('/ff', { platform: 'darwin', run: mac.run })).resolves.toHaveLength(2);
    expect(mac.calls).toEqual([['/ff', ['-hide_banner', '-f', 'avfoundation', '-list_devices', 'true', '-i', ''], 5000, 1048576]]);
    const win = recorded({ code: -5, killed: false, stderr: fixture('dshow-list-new.txt') });
    await expect(listCameraDevices('C:\\ff.exe', { platform: 'win32', run: win.run })).resolves.toHaveLength(2);
    expect(win.calls[0]![1]).toEqual(['-hide_banner', '-list_devices', 'true', '-f', 'dshow', '-i', 'dummy']);
  });

  // A killed run fails even when its output holds a full listing, since that listing may be cut
  // short. The last two rows have a numeric code, so they pass that check and are then recognised
  // by their text, in any letter case.
  it.each([
    [{ code: null, killed: true, stderr: fixture('dshow-list-new.txt') }, '无法读取摄像头列表，请检查 FFmpeg'],
    [{ code: null, killed: false, stderr: '' }, '无法读取摄像头列表，请检查 FFmpeg'],
    [{ code: 1, killed: false, stderr: 'dshow: Device NOT found\n' }, '当前 FFmpeg 不支持本地摄像头输入'],
    [{ code: 1, killed: false, stderr: 'dshow indev NOT COMPILED IN\n' }, '当前 FFmpeg 不支持本地摄像头输入'],
  ])('fails for %j', async (result, message) => {
    await expect(listCameraDevices('/ff', { platform: 'win32', run: recorded(result).run })).rejects.toThrow(message);
  });

  // The rejection is turned into null and reported with the same message as a killed run, so the
  // runner's own error text does not reach the caller.
  it('fails with a listing error when the runner itself fails', async () => {
    const run: ListingRunner = async () => {
      throw new Error('spawn failed');
    };
    await expect(listCameraDevices('/ff', { platform: 'darwin', run })).rejects.toThrow('无法读取摄像头列表，请检查 FFmpeg');
  });

  // Needs a real FFmpeg at this path, built without the device input. It checks that its actual
  // error wording matches the pattern that the rows above only imitate.
  it.each(['darwin', 'win32'])('with the real FFmpeg 5.1 (no %s device input) reports the missing input', async (platform) => {
    await expect(listCameraDevices('/usr/bin/ffmpeg', { platform, run: runListing })).rejects.toThrow('当前 FFmpeg 不支持本地摄像头输入');
  });

  // Passes no runner, so the default runListing is used and its null exit code leads to the
  // listing error.
  it('fails with a listing error for an FFmpeg that does not exist', async () => {
    await expect(listCameraDevices('/nonexistent/ffmpeg', { platform: 'win32' })).rejects.toThrow('无法读取摄像头列表，请检查 FFmpeg');
  });
});

describe('runListing', () => {
  // A non-zero exit must resolve with the captured text rather than reject, as listCameraDevices
  // reads the cameras from it. Standard output is left out of the result.
  it('captures standard error and the exit code of a listing', async () => {
    const ff = createFakeFFmpeg({ run: { stderr: 'line one\nline two\n', stdout: 'ignored', exitCode: 1 } });
    expect(await runListing(ff.path, ['-x'], { timeoutMs: 5000, maxBytes: 1024 })).toEqual({ code: 1, killed: false, stderr: 'line one\nline two\n' });
  });

  // Both children hang, so neither can end by itself. The first passes its 200 ms limit; the
  // second writes 4096 bytes against a cap of 1024, long before its 5 seconds are over. The
  // captured text is not compared.
  it('ends a child that runs too long or writes too much', async () => {
    const slow = createFakeFFmpeg({ run: { hang: true } });
    expect(await runListing(slow.path, [], { timeoutMs: 200, maxBytes: 1024 })).toMatchObject({ code: null, killed: true });
    const loud = createFakeFFmpeg({ run: { stderr: 'x'.repeat(4096), hang: true } });
    expect(await runListing(loud.path, [], { timeoutMs: 5000, maxBytes: 1024 })).toMatchObject({ code: null, killed: true });
  });

  // The false killed flag tells this apart from a time-out, though listCameraDevices treats both
  // as a failed listing.
  it('reports a child that did not start without an exit code', async () => {
    expect(await runListing('/nonexistent/ffmpeg', [], { timeoutMs: 1000, maxBytes: 1024 })).toEqual({ code: null, killed: false, stderr: '' });
  });
});

describe('requestCameraAccess', () => {
  const DENIED = '摄像头权限未授予，请在系统设置中允许本应用使用摄像头';

  // The status is "denied", which would fail on macOS, so completing shows that it has no effect
  // here. Plain functions are passed as well, since both callbacks may return a value or a
  // promise.
  it('completes at once outside macOS without asking', async () => {
    let asked = 0;
    await requestCameraAccess('win32', () => 'denied', () => ++asked > 0);
    expect(asked).toBe(0);
  });

  // The columns are status, answer, whether access is given, and how often the user is asked. The
  // answer counts only for "not-determined": with "denied" or "restricted" it is true, yet access
  // fails and nobody is asked.
  it.each([
    ['granted', false, true, 0],
    ['not-determined', true, true, 1],
    ['not-determined', false, false, 1],
    ['denied', true, false, 0],
    ['restricted', true, false, 0],
  ])('macOS status %s, answer %s', async (status, answer, ok, asks) => {
    let asked = 0;
    const result = requestCameraAccess('darwin', async () => status, async () => {
      asked += 1;
      return answer;
    });
    if (ok) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(DENIED);
    expect(asked).toBe(asks);
  });

  // The status function throws synchronously rather than rejecting; it is called inside the try
  // block, so both are caught. The ask function would say yes but is not reached.
  it('keeps the camera closed when the permission query fails', async () => {
    await expect(requestCameraAccess('darwin', () => { throw new Error('x'); }, () => true)).rejects.toThrow(DENIED);
  });
});
