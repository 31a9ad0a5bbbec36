// @vitest-environment happy-dom
// The camera picker: listing, choosing, failures without the back end's message, and stale answers.
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CameraDevice } from '../../shared/types/media.ts';
import { click, mount, query, settle, type Mounted } from '../../../test/kit/page-dom.tsx';
import { I18nProvider } from '../i18n/index.ts';
import { CameraPicker } from './CameraPicker.tsx';

/**
 * Held outside the tests so that the cleanup unmounts the picker even when an expectation fails
 * halfway.
 */
let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

interface Listing {
  resolve(list: CameraDevice[]): void;
  reject(error: unknown): void;
}

/**
 * Each call to listCameras leaves a promise pending and stores its two handles in call order. A
 * test can thus inspect the picker while it waits and settle the listings in whatever order it
 * needs.
 */
function lister() {
  const calls: Listing[] = [];
  const listCameras = vi.fn(
    () =>
      new Promise<CameraDevice[]>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { calls, listCameras };
}

/**
 * Plays the parent that owns the choice. The output element shows what the picker passed to
 * onChange, and reports collects each availability in order. Leaving out listCameras stands for a
 * bridge without that operation.
 */
function Harness({ listCameras, initial, reports }: { listCameras?: () => Promise<CameraDevice[]>; initial: string; reports: boolean[] }) {
  const [deviceId, setDeviceId] = useState(initial);
  return (
    <I18nProvider>
      <CameraPicker
        deviceId={deviceId}
        listCameras={listCameras}
        onChange={setDeviceId}
        onAvailabilityChange={(available) => reports.push(available)}
      />
      <output id="chosen">{deviceId}</output>
    </I18nProvider>
  );
}

const FACETIME = { id: 'avfoundation:0', name: 'FaceTime HD Camera' };
/**
 * The tags in the name would become a real element if the picker inserted names as HTML, which the
 * first test checks for.
 */
const USB = { id: 'avfoundation:1', name: 'USB <b>Camera</b>' };

describe('CameraPicker', () => {
  it('lists the cameras, reports the choice available, and clears a choice that vanished at a refresh', async () => {
    const { calls, listCameras } = lister();
    const reports: boolean[] = [];
    mounted = await mount(<Harness listCameras={listCameras} initial="avfoundation:1" reports={reports} />);
    expect(query('#camera-source-status').textContent).toBe('Reading the device list. The camera is not active.');
    expect(query<HTMLSelectElement>('#camera-device').disabled).toBe(true);
    expect(query('#camera-device option').textContent).toBe('Finding cameras…');
    // Strict mode mounts the effect twice, so two listings are pending; the last one belongs to
    // the live effect and is the one whose answer counts.
    await act(async () => calls.at(-1)!.resolve([FACETIME, USB]));
    await settle();
    expect(reports.at(-1)).toBe(true);
    // A device name is text, never markup.
    expect(query('#camera-device').querySelectorAll('b')).toHaveLength(0);
    expect([...query('#camera-device').querySelectorAll('option')].map((option) => option.textContent)).toEqual([
      'Choose a local camera',
      'FaceTime HD Camera',
      'USB <b>Camera</b>',
    ]);
    await click(query('.camera-refresh'));
    // While the refresh is pending the old cameras are gone and a single placeholder option
    // remains.
    expect(query('#camera-device').querySelectorAll('option')).toHaveLength(1);
    // The second answer lacks avfoundation:1, the chosen device, so the choice must become empty
    // and the last report must turn false.
    await act(async () => calls.at(-1)!.resolve([FACETIME]));
    await settle();
    expect(query('#chosen').textContent).toBe('');
    expect(reports.at(-1)).toBe(false);
  });

  it('shows a failed listing without the back end’s message and keeps refresh usable', async () => {
    const { calls, listCameras } = lister();
    mounted = await mount(<Harness listCameras={listCameras} initial="" reports={[]} />);
    // The rejection carries a recognisable text. The exact comparison of the status below would
    // fail if any of it reached the page.
    await act(async () => calls.at(-1)!.reject(new Error('Code=secret details')));
    await settle();
    expect(query('#camera-source-status').textContent).toBe('Could not list cameras. Check the connection and refresh.');
    expect(query<HTMLButtonElement>('.camera-refresh').disabled).toBe(false);
  });

  it('without listCameras shows the restart notice with refresh and select disabled', async () => {
    const reports: boolean[] = [];
    mounted = await mount(<Harness initial="avfoundation:0" reports={reports} />);
    expect(query('#camera-source-status').textContent).toBe('Camera support is not loaded. Restart the client.');
    expect(query<HTMLButtonElement>('.camera-refresh').disabled).toBe(true);
    expect(query<HTMLSelectElement>('#camera-device').disabled).toBe(true);
    // Checks the whole sequence and not just the last report, because a brief "available" at mount
    // would already mislead the parent.
    expect(reports.every((available) => !available)).toBe(true);
  });

  it('drops the answer of a listing that was torn down or whose picker is gone', async () => {
    const { calls, listCameras } = lister();
    const reports: boolean[] = [];
    mounted = await mount(<Harness listCameras={listCameras} initial="avfoundation:0" reports={reports} />);
    // Strict mode listed twice; the first listing belongs to the effect it tore down.
    expect(calls).toHaveLength(2);
    // An empty list would clear the choice if it were accepted, so the unchanged device id and the
    // reading status show that the stale answer was ignored.
    await act(async () => calls[0]!.resolve([]));
    await settle();
    expect(query('#chosen').textContent).toBe('avfoundation:0');
    expect(query('#camera-source-status').textContent).toBe('Reading the device list. The camera is not active.');
    await mounted.unmount();
    // Cleared by hand because this test unmounts early; otherwise afterEach would unmount the same
    // picker again.
    mounted = undefined;
    const before = reports.length;
    // This listing was the live one until the unmount. Its answer must add no report, so the count
    // taken before it has to stay the same.
    await act(async () => calls[1]!.resolve([]));
    expect(reports).toHaveLength(before);
  });
});
