// Keeps Tab inside an open modal dialog: from its last reachable control to its first and back.

/** The elements that Tab may reach inside the dialog: enabled controls and tab stops that are laid out. */
export function focusables(dialog: HTMLElement): HTMLElement[] {
  const candidates = dialog.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]');
  return [...candidates].filter((element) => {
    const control =
      element instanceof HTMLButtonElement ||
      element instanceof HTMLInputElement ||
      element instanceof HTMLSelectElement ||
      element instanceof HTMLTextAreaElement;
    const reachable = control ? !element.disabled : element.getAttribute('tabindex') !== '-1';
    return reachable && element.getClientRects().length > 0;
  });
}

/** Handles one Tab key press for the dialog; other keys, and Tab between its controls, act as usual. */
export function trapTab(event: KeyboardEvent, dialog: HTMLElement): void {
  if (event.key !== 'Tab') return;
  const items = focusables(dialog);
  // With nothing to reach inside, Tab must not leave the dialog either.
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof Node && dialog.contains(active);
  if (event.shiftKey) {
    if (!inside || active === items[0]) {
      event.preventDefault();
      items.at(-1)!.focus();
    }
  } else if (!inside || active === items.at(-1)) {
    event.preventDefault();
    items[0]!.focus();
  }
}
