// Counts the page's interval timers that are running; loaded before any other page code.
const running = new Set<ReturnType<typeof setInterval>>();
const start = globalThis.setInterval.bind(globalThis);
const stop = globalThis.clearInterval.bind(globalThis);

globalThis.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
  const id = start(handler, ms, ...rest);
  running.add(id);
  return id;
}) as typeof setInterval;
globalThis.clearInterval = ((id?: ReturnType<typeof setInterval>) => {
  if (id !== undefined) running.delete(id);
  stop(id);
}) as typeof clearInterval;

Object.assign(globalThis, { runningIntervals: () => running.size });
