// View helpers every game uses: keys, held keys, window blur, theme repaints, fitting the board
// into the room, and buttons that leave the keyboard focus where it was.
import { type MouseEvent, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';

/**
 * Keys typed into a field, or pressed with a modifier, never reach a game; nor do Enter and
 * Space on a button the keyboard reached (the watch strip's "go" among them), which press it.
 */
export function skipsKey(event: KeyboardEvent): boolean {
  if (event.metaKey || event.ctrlKey || event.altKey) return true;
  const target = event.target;
  if (!(target instanceof Element)) return false;
  if (target.closest('input, textarea, select')) return true;
  if ((event.key === 'Enter' || event.key === ' ') && target.closest('button')) return true;
  return target instanceof HTMLElement && target.isContentEditable;
}

/** Handler of a key name ("ArrowLeft", " ", "p", "Enter" …); true when the game handled it. */
export type GameKeyHandler = (key: string, event: KeyboardEvent) => boolean;

export function useGameKeys(handler: GameKeyHandler): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (skipsKey(event)) return;
      if (latest.current(event.key, event)) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

/** The keys held down now, by lower-cased name; emptied when the window loses focus. */
export function useHeldKeys(): ReadonlySet<string> {
  const held = useRef<Set<string>>(new Set());
  useEffect(() => {
    const keys = held.current;
    const down = (event: KeyboardEvent) => {
      if (!skipsKey(event)) keys.add(event.key.toLowerCase());
    };
    const up = (event: KeyboardEvent) => keys.delete(event.key.toLowerCase());
    const blur = () => keys.clear();
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    window.addEventListener('blur', blur);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
      window.removeEventListener('blur', blur);
      keys.clear();
    };
  }, []);
  return held.current;
}

/** Calls the latest callback on every blur of the window, the agent watch strip's included. */
export function useWindowBlur(callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    const onBlur = () => latest.current();
    window.addEventListener('blur', onBlur);
    return () => window.removeEventListener('blur', onBlur);
  }, []);
}

/** Paints again whenever a theme is applied (every write of the root's data-theme attribute). */
export function useThemeRepaint(paint: () => void): void {
  const latest = useRef(paint);
  latest.current = paint;
  useEffect(() => {
    if (typeof MutationObserver === 'undefined') return;
    // Observer callbacks run after the script that applied the theme, so the tokens are new.
    const observer = new MutationObserver(() => latest.current());
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    return () => observer.disconnect();
  }, []);
}

export interface BoardFit {
  readonly scale: number;
  readonly width: number;
  readonly height: number;
}

export interface FitRoom {
  readonly width: number;
  readonly height: number;
}

/** The next fit of a board of the given size into the room; the previous one when it is close. */
export function nextFit(previous: BoardFit, room: FitRoom, width: number, height: number): BoardFit {
  if (width <= 0 || height <= 0 || room.width <= 0 || room.height <= 0) return previous;
  const scale = Math.min(1, room.width / width, room.height / height);
  if (Math.abs(scale - previous.scale) < 0.002 && previous.width === width && previous.height === height)
    return previous;
  return { scale, width, height };
}

function roomOf(stage: HTMLElement): FitRoom {
  const style = getComputedStyle(stage);
  const px = (value: string) => Number.parseFloat(value) || 0;
  return {
    width: stage.clientWidth - px(style.paddingLeft) - px(style.paddingRight),
    height: stage.clientHeight - px(style.paddingTop) - px(style.paddingBottom),
  };
}

export interface FitBoard {
  readonly stage: RefObject<HTMLDivElement | null>;
  readonly board: RefObject<HTMLDivElement | null>;
  readonly fit: BoardFit;
}

/** Shrinks the board to fit the stage (never enlarges it), measured again on every resize. */
export function useFitBoard(): FitBoard {
  const stage = useRef<HTMLDivElement>(null);
  const board = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<BoardFit>({ scale: 1, width: 0, height: 0 });
  useLayoutEffect(() => {
    const measure = () => {
      const s = stage.current;
      const b = board.current;
      if (!s || !b) return;
      // Layout sizes ignore the scale transform, so this is the board at scale 1.
      setFit((previous) => nextFit(previous, roomOf(s), b.offsetWidth, b.offsetHeight));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    if (stage.current) observer.observe(stage.current);
    if (board.current) observer.observe(board.current);
    return () => observer.disconnect();
  }, []);
  return { stage, board, fit };
}

/** For buttons of a game: a mouse press does not move the keyboard focus. */
export function keepFocus(event: MouseEvent): void {
  event.preventDefault();
}
