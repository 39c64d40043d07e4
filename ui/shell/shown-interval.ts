// Rounds that read something only to show it. While the window is hidden (minimised, or a
// browser tab in the background) nobody sees the answers, so the round stops; when the window
// is shown again it reads at once and goes on at the same pace.

/** Calls `run` every `ms` while the page is shown; answers the function that ends the round. */
export function everyWhileShown(run: () => void, ms: number): () => void {
  let timer: number | undefined;
  let stale = false;
  const hidden = () => document.visibilityState === 'hidden';
  const start = () => {
    timer ??= window.setInterval(run, ms);
  };
  const pause = () => {
    if (timer === undefined) return;
    window.clearInterval(timer);
    timer = undefined;
    stale = true;
  };
  const onVisibility = () => {
    if (hidden()) {
      pause();
      return;
    }
    if (timer !== undefined) return;
    if (stale) run();
    stale = false;
    start();
  };
  document.addEventListener('visibilitychange', onVisibility);
  if (hidden()) stale = true;
  else start();
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    if (timer !== undefined) window.clearInterval(timer);
    timer = undefined;
  };
}
