// The application's mark: its symbol and name, full or compact.
export function BrandMark({ compact = false }: { compact?: boolean }) {
  // Compact adds a class and drops the second line of the name. The symbol is drawn by four empty
  // spans and hidden from screen readers, which read the name alone.
  return (
    <div className={compact ? 'brand brand-compact' : 'brand'}>
      <span className="brand-symbol" aria-hidden="true">
        <span />
        <span />
        <span />
        <span />
      </span>
      <span className="brand-text">
        <span className="brand-word">
          ZAVIK<span className="brand-dot">.</span>
        </span>
        {compact ? null : <span className="brand-product">BREVANO</span>}
      </span>
    </div>
  );
}
