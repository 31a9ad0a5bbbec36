// A modal dialog: a backdrop that closes it when clicked itself, a titled section, a close button.
// While it is open the focus stays inside it (useModalFocus): it starts on the close button, Tab and
// Shift+Tab go round its controls, and on closing the focus goes back to where it was. Escape closes
// it only when `closeOnEscape` is set.
import { X } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import { useModalFocus } from './use-modal-focus.ts';

export function ModalShell({
  className,
  titleId,
  title,
  closeLabel,
  onClose,
  icon,
  closeOnEscape = false,
  lockScroll = false,
  children,
}: {
  className: string;
  titleId: string;
  title: string;
  closeLabel: string;
  onClose: () => void;
  /** Drawn before the title. */
  icon?: ReactNode;
  closeOnEscape?: boolean;
  lockScroll?: boolean;
  children?: ReactNode;
}) {
  const dialogRef = useRef<HTMLElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  useModalFocus({ dialog: dialogRef, initial: closeRef, onEscape: closeOnEscape ? onClose : undefined, lockScroll });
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
