// A modal dialog: a backdrop that closes it when clicked itself, a titled section, a close button.
import { X } from 'lucide-react';
import type { ReactNode } from 'react';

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
  return (
    <div
      className="modal-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <section className={`${className} panel`} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="modal-heading">
          <h2 id={titleId}>
            {icon}
            {title}
          </h2>
          <button type="button" className="icon-button" aria-label={closeLabel} onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        {children}
      </section>
    </div>
  );
}
