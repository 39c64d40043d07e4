// Counts the page's interval timers that are running; loaded before any other page code.
const running = new Set<number>();
const start = window.setInterval.bind(window);
const stop = window.clearInterval.bind(window);

window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
  const id = start(handler, ms, ...rest);
  running.add(id);
  return id;
}) as typeof window.setInterval;
window.clearInterval = ((id?: number) => {
  if (id !== undefined) running.delete(id);
  stop(id);
}) as typeof window.clearInterval;

Object.assign(globalThis, { runningIntervals: () => running.size });
