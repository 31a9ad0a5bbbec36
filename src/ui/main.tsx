// The page's entry. The document's still frame and the stylesheet make the first paint; the
// application's code is loaded after it, so that compiling and running it never holds that paint.
import './styles.css';

let started = false;
function start(): void {
  if (started) return;
  started = true;
  void import('./page-root.tsx');
}
// As soon as the still frame has been painted, or after the next frame; a page that paints nothing
// (hidden) starts a little later.
try {
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    start();
  });
  observer.observe({ type: 'paint', buffered: true });
} catch {
  // Without paint entries the frame callback below starts it.
}
requestAnimationFrame(() => setTimeout(start, 0));
setTimeout(start, 100);
