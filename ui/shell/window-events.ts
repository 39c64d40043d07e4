// Requests between components of one window travel as window events named "quorvanel:…";
// they never leave the window.

export type Unsubscribe = () => void;

export function sendWindowEvent(name: string, detail?: unknown): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(`quorvanel:${name}`, { detail }));
}

export function onWindowEvent<T>(name: string, listener: (detail: T) => void): Unsubscribe {
  if (typeof window === 'undefined') return () => {};
  const handler = (event: Event) => listener((event as CustomEvent<T>).detail);
  window.addEventListener(`quorvanel:${name}`, handler);
  return () => window.removeEventListener(`quorvanel:${name}`, handler);
}
