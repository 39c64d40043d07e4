// The screen a session leaves behind when its process ends (asleep or exited), kept in a file
// as terminal text. It leads with the size it was drawn at, written as the terminal's own
// "text area size" sequence: a terminal that reads the file ignores it, and a file written
// before sizes were kept has none and reads at the default size.
import { DEFAULT_SCREEN_SIZE, type ScreenSize, screenSize } from './screen-size.js';

const SIZE_LEAD = /^\x1b\[8;(\d{1,3});(\d{1,3})t/;

export interface SavedScreen {
  /** The size the text was drawn at. */
  size: ScreenSize;
  /** Terminal text without its size. */
  text: string;
}

/** The file text of a screen drawn at the given size. */
export function savedScreenText(text: string, size: ScreenSize): string {
  return `\x1b[8;${size.rows};${size.cols}t${text}`;
}

/** Reads a saved screen's file text; without a valid size it was drawn at the default. */
export function readSavedScreen(saved: string): SavedScreen {
  const lead = SIZE_LEAD.exec(saved);
  const size = lead ? screenSize({ cols: Number(lead[2]), rows: Number(lead[1]) }) : undefined;
  if (!lead || !size) return { size: { ...DEFAULT_SCREEN_SIZE }, text: saved };
  return { size, text: saved.slice(lead[0].length) };
}
