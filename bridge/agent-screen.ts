// The smallest screen an agent CLI is given, whatever its pane shows. The CLIs lay their menus,
// permission questions and sign-in pickers out for the terminal they are in: squeezed into a
// pane of a grid of six, they cut the question, drop choices and wrap the rest, and what the
// core reads off that screen no longer answers them. A pane smaller than this shows part of
// the agent's screen and scrolls over the rest; a plain shell keeps the pane's own size.

export interface ScreenSides {
  cols: number;
  rows: number;
}

export const AGENT_MIN_SCREEN: Readonly<ScreenSides> = Object.freeze({ cols: 80, rows: 24 });

/** The size an agent's terminal has for a pane of the given size: never below the minimum. */
export function agentScreenSize(kind: string, size: ScreenSides): ScreenSides {
  if (kind === 'terminal') return size;
  return {
    cols: Math.max(size.cols, AGENT_MIN_SCREEN.cols),
    rows: Math.max(size.rows, AGENT_MIN_SCREEN.rows),
  };
}
