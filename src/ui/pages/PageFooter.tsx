export function PageFooter() {
  return <footer className="page-footer" />;
}
