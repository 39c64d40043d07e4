// The size of a session's screen, as windows give it and the screen mirrors keep it.

export { AGENT_MIN_SCREEN, agentScreenSize } from '../../../bridge/agent-screen.js';

/** Lines above the screen the headless terminal keeps and a snapshot carries. */
export const SNAPSHOT_SCROLLBACK = 2000;

export interface ScreenSize {
  cols: number;
  rows: number;
}

const MAX_SIDE = 999;
/** The size of a pseudo-terminal no window has given a size to. */
export const DEFAULT_SCREEN_SIZE: ScreenSize = Object.freeze({ cols: 100, rows: 30 });

/** A size given by a window: whole numbers from 1 to 999, else nothing. */
export function screenSize(value: unknown): ScreenSize | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { cols, rows } = value as Record<string, unknown>;
  const valid = (side: unknown): side is number =>
    typeof side === 'number' && Number.isInteger(side) && side >= 1 && side <= MAX_SIDE;
  return valid(cols) && valid(rows) ? { cols, rows } : undefined;
}
