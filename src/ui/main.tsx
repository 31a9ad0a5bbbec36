// The page's entry. The document's still frame and the stylesheet make the first paint; the
// application's code is loaded after it, so that compiling and running it never holds that paint.
import './styles.css';

let started = false;
function start(): void {
  if (started) return;
  started = true;
  void import('./page-root.tsx');
}
// After the next frame has been drawn; a page that draws no frames (hidden) starts a little later.
requestAnimationFrame(() => setTimeout(start, 0));
setTimeout(start, 100);
