// Rules of the terminal dock that do not need the page: its height, tab order, the active
// tab and the name of a new terminal.

export const DOCK_MIN_HEIGHT = 140;

export function dockHeight(height: number, windowHeight: number): number {
  return Math.floor(Math.max(DOCK_MIN_HEIGHT, Math.min(height, windowHeight - 220)) + 0.5);
}

export function tabOrder<T extends { startedAt: string }>(sessions: readonly T[]): T[] {
  return [...sessions].sort((a, b) => (a.startedAt < b.startedAt ? -1 : a.startedAt > b.startedAt ? 1 : 0));
}

/** "Terminal N" with the smallest N that no tab bears. */
export function nextTerminalName(names: readonly string[]): string {
  const taken = new Set(names);
  let n = 1;
  while (taken.has(`Terminal ${n}`)) n += 1;
  return `Terminal ${n}`;
}

/** The tab to activate when a tab closes: the one after it, else the one before. */
export function afterClosing<T extends { id: string }>(
  tabs: readonly T[],
  closing: string,
): string | undefined {
  const at = tabs.findIndex((tab) => tab.id === closing);
  if (at < 0) return undefined;
  return (tabs[at + 1] ?? tabs[at - 1])?.id;
}
