// A page whose own content is drawn by its own component; until then it shows its heading only.
export function PagePlaceholder({ className, title }: { className: string; title: string }) {
  return (
    <section className={`page-placeholder panel ${className}`}>
      <h1 className="page-title">{title}</h1>
    </section>
  );
}
