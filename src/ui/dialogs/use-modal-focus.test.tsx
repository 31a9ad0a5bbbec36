// @vitest-environment happy-dom
// The one focus rule of the page's dialogs, on a bare dialog: focus in, Tab held inside, Escape only
// where the dialog closes on it (and then the page under it never sees the key), focus back on close.
import { act, useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type Mounted } from '../../../test/kit/page-dom.tsx';
import { useModalFocus } from './use-modal-focus.ts';

/**
 * Holds the page that openFrom mounted, so afterEach can unmount it even when a test fails before
 * its end. The optional call covers a test that failed before anything was mounted.
 */
let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  // Comes after the unmount because the hook's cleanup writes the saved overflow back to the body
  // when scrolling was locked. The 'auto' set by the Escape test would otherwise reach the next
  // test, which expects an empty value.
  document.body.style.overflow = '';
});

/**
 * With empty set, no button takes the initial ref, so the hook's first focus call does nothing and
 * the focus stays on the opener.
 */
function Dialog({ onEscape, lockScroll, empty }: { onEscape?: () => void; lockScroll?: boolean; empty?: boolean }) {
  const dialog = useRef<HTMLElement>(null);
  const initial = useRef<HTMLButtonElement>(null);
  useModalFocus({ dialog, initial, onEscape, lockScroll });
  return (
    <section ref={dialog} role="dialog" aria-modal="true">
      {empty ? <p>Nothing to reach</p> : (
        <>
          <button ref={initial} type="button" id="first">Close</button>
          <button type="button" disabled>Off</button>
          <input id="middle" />
          <button type="button" id="last">Done</button>
        </>
      )}
    </section>
  );
}

/**
 * Here onEscape is only a switch. The attribute written after the spread replaces the boolean with
 * a closing function or with undefined, and undefined is what makes the hook leave Escape alone.
 */
function Page(props: { onEscape?: boolean; lockScroll?: boolean; empty?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" id="opener" onClick={() => setOpen(true)}>Open</button>
      {open ? <Dialog {...props} onEscape={props.onEscape ? () => setOpen(false) : undefined} /> : null}
    </>
  );
}

const byId = (id: string) => document.getElementById(id)!;
/**
 * The event must be cancelable, or preventDefault would leave defaultPrevented false, and must
 * bubble, or a listener on the document in the bubble phase would miss it in any case. Awaiting
 * act lets React finish a closing that the key caused. A dispatched Tab moves no focus by itself,
 * so any move comes from the hook.
 */
async function key(target: Element, name: string, shiftKey = false): Promise<KeyboardEvent> {
  const event = new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true });
  await act(async () => {
    target.dispatchEvent(event);
  });
  return event;
}
async function openFrom(props: Parameters<typeof Page>[0]) {
  mounted = await mount(<Page {...props} />);
  // A scripted click does not move the focus, so the opener takes it first; the hook records the
  // active element on opening and returns to it on closing.
  byId('opener').focus();
  await act(async () => byId('opener').click());
}

describe('useModalFocus', () => {
  it('starts on the chosen control and keeps Tab and Shift+Tab inside, past disabled controls', async () => {
    await openFrom({});
    expect(document.activeElement).toBe(byId('first'));
    expect((await key(byId('first'), 'Tab')).defaultPrevented).toBe(false);
    byId('last').focus();
    expect((await key(byId('last'), 'Tab')).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(byId('first'));
    expect((await key(byId('first'), 'Tab', true)).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(byId('last'));
    // A focus that went outside is brought back in.
    byId('opener').focus();
    // The key goes to an element outside the dialog and is still handled, because the hook listens
    // on the document. Without Shift, a focus found outside goes to the first control.
    await key(byId('opener'), 'Tab');
    expect(document.activeElement).toBe(byId('first'));
  });

  it('keeps Tab from leaving a dialog with nothing to reach', async () => {
    await openFrom({ empty: true });
    expect((await key(document.querySelector('[role="dialog"]')!, 'Tab')).defaultPrevented).toBe(true);
  });

  it('closes on Escape where asked, before the page sees the key, and gives the focus and scrolling back', async () => {
    // A value other than the empty default shows that closing restores the earlier setting and
    // does not just clear it.
    document.body.style.overflow = 'auto';
    await openFrom({ onEscape: true, lockScroll: true });
    expect(document.body.style.overflow).toBe('hidden');
    const seen: string[] = [];
    const onPage = (event: KeyboardEvent) => seen.push(event.key);
    // This listener waits for the bubble phase on the same document where the hook listens in the
    // capture phase, so stopPropagation there keeps the key from it.
    document.addEventListener('keydown', onPage);
    const escape = await key(byId('middle'), 'Escape');
    document.removeEventListener('keydown', onPage);
    expect(escape.defaultPrevented).toBe(true);
    expect(seen).toEqual([]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(byId('opener'));
    expect(document.body.style.overflow).toBe('auto');
  });

  it('leaves Escape alone where the dialog does not close on it', async () => {
    await openFrom({});
    const escape = await key(byId('middle'), 'Escape');
    expect(escape.defaultPrevented).toBe(false);
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    expect(document.body.style.overflow).toBe('');
  });
});
