// The one focus rule of every modal dialog on the page. While it is open: the focus starts on its
// first control of choice (the close button), Tab and Shift+Tab go round its reachable controls, and
// keys are caught in the capture phase, before the page under it sees them. Escape closes it only
// where the dialog says so (`onEscape`); otherwise the key is left alone. On closing, the focus goes
// back to where it was when the dialog opened, if that element is still in the page.
import { useEffect, useRef, type RefObject } from 'react';
import { trapTab } from './focus-trap.ts';

export interface ModalFocusOptions {
  /** The dialog element whose controls keep the focus. */
  dialog: RefObject<HTMLElement | null>;
  /** Where the focus starts. */
  initial: RefObject<HTMLElement | null>;
  /** Closes the dialog on Escape; without it Escape does nothing here. */
  onEscape?: () => void;
  /** Keeps the page behind from scrolling while the dialog is open. */
  lockScroll?: boolean;
}

export function useModalFocus({ dialog, initial, onEscape, lockScroll = false }: ModalFocusOptions): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  const closesOnEscape = onEscape !== undefined;
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const overflow = document.body.style.overflow;
    if (lockScroll) document.body.style.overflow = 'hidden';
    initial.current?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      const element = dialog.current;
      if (!element) return;
      if (event.key === 'Escape' && closesOnEscape) {
        event.preventDefault();
        event.stopPropagation();
        escape.current?.();
        return;
      }
      trapTab(event, element);
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (lockScroll) document.body.style.overflow = overflow;
      if (previous && previous.isConnected) previous.focus({ preventScroll: true });
    };
    // Set up once per opening; the refs are stable and the Escape handler is read through a ref.
  }, []);
}
