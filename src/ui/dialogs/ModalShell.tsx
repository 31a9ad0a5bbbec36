// A modal dialog: a backdrop that closes it when clicked itself, a titled section, a close button.
// While it is open the focus stays inside it: it starts on the close button, Tab and Shift+Tab go
// round its controls, and on closing the focus goes back to where it was. It handles no other key.
import { X } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { trapTab } from './focus-trap.ts';

export function ModalShell({
  className,
  titleId,
  title,
  closeLabel,
  onClose,
  icon,
  children,
}: {
  className: string;
  titleId: string;
  title: string;
  closeLabel: string;
  onClose: () => void;
  /** Drawn before the title. */
  icon?: ReactNode;
  children?: ReactNode;
}) {
  const dialogRef = useRef<HTMLElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeRef.current?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (dialogRef.current) trapTab(event, dialogRef.current);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (previous && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div
      className="modal-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <section ref={dialogRef} className={`${className} panel`} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="modal-heading">
          <h2 id={titleId}>
            {icon}
            {title}
          </h2>
          <button ref={closeRef} type="button" className="icon-button" aria-label={closeLabel} onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        {children}
      </section>
    </div>
  );
}
