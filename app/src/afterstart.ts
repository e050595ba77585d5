// Work that must not share the network with the start of the app: it runs once the page has
// loaded, the brand splash has had its time and the screen after it is being drawn, when the
// browser is idle (the service worker's install fetches every script of the build).
/** how long after the splash's end the start is taken to be over */
const SETTLE_MS = 2000;

/** Runs `work` once the start is over: `splashMs` is the splash's time on screen. */
export function afterStart(work: () => void, splashMs: number): void {
  if (typeof window === 'undefined') return;
  const idle = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => work());
    else setTimeout(work, 0);
  };
  const settled = () => setTimeout(idle, Math.max(0, splashMs + SETTLE_MS - performance.now()));
  if (document.readyState === 'complete') settled();
  else window.addEventListener('load', settled, { once: true });
}
