/** Keeps the native window frame in step with the page theme, now and on every write of `data-theme`. */
export function syncWindowFrame(
  root: HTMLElement,
  setWindowTheme: (mode: 'light' | 'dark') => void,
): () => void {
  const send = () => setWindowTheme(root.getAttribute('data-theme') === 'light' ? 'light' : 'dark');
  send();
  const observer = new MutationObserver(send);
  observer.observe(root, { attributes: true, attributeFilter: ['data-theme'] });
  return () => observer.disconnect();
}
