// The terminal of a container view: made when the view mounts, gone when it unmounts, drawn with
// the app's terminal look. The read-only form shows a log: no keyboard, and a bare line feed
// also returns the carriage, as a log's lines expect.
import type { FitAddon } from '@xterm/addon-fit';
import type { Terminal } from '@xterm/xterm';
import { type RefObject, useEffect, useRef, useState } from 'react';
import { pageBridge } from '../../../shell/bridge-access.js';
import {
  clipboardKey,
  followTheme,
  loadTerminalFonts,
  TERMINAL_FONT_FAMILY,
  terminalAppearance,
} from '../../../shell/terminal-look.js';
import { drawWithBestRenderer } from '../../../shell/terminal-renderer.js';

export interface XtermOptions {
  readOnly: boolean;
  fontSize: number;
}

export interface Xterm {
  hostRef: RefObject<HTMLDivElement | null>;
  /** Absent until the terminal's code has loaded. */
  terminal: Terminal | undefined;
  fit: FitAddon | undefined;
}

export const SCROLLBACK = 20_000;

/** Fits the terminal to its element; an element without size yet is fitted at its next change. */
export function safeFit(fit: FitAddon | undefined): void {
  try {
    const size = fit?.proposeDimensions();
    if (size && size.cols > 0 && size.rows > 0) fit?.fit();
  } catch {
    // Not laid out yet.
  }
}

export function useXterm({ readOnly, fontSize }: XtermOptions): Xterm {
  const hostRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<{ terminal: Terminal; fit: FitAddon }>();
  const fontRef = useRef(fontSize);
  fontRef.current = fontSize;

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    let torn = false;
    let made: Terminal | undefined;
    const build = async () => {
      const [{ Terminal }, { FitAddon }] = await Promise.all([
        import('@xterm/xterm'),
        import('@xterm/addon-fit'),
        loadTerminalFonts(),
      ]);
      await import('@xterm/xterm/css/xterm.css');
      if (torn) return;
      const platform = pageBridge()?.platform ?? '';
      const appearance = terminalAppearance();
      const terminal = new Terminal({
        cursorBlink: !readOnly,
        disableStdin: readOnly,
        convertEol: readOnly,
        fontFamily: TERMINAL_FONT_FAMILY,
        fontSize: fontRef.current,
        lineHeight: 1.3,
        scrollback: SCROLLBACK,
        theme: appearance.theme,
        minimumContrastRatio: appearance.minimumContrastRatio,
      });
      followTheme(terminal);
      const fit = new FitAddon();
      terminal.loadAddon(fit);
      terminal.open(host);
      void drawWithBestRenderer(terminal);
      terminal.attachCustomKeyEventHandler((event) => clipboardKey(terminal, event, platform));
      safeFit(fit);
      made = terminal;
      setView({ terminal, fit });
    };
    build().catch(() => undefined);
    return () => {
      torn = true;
      made?.dispose();
      setView(undefined);
    };
  }, [readOnly]);

  useEffect(() => {
    if (!view || view.terminal.options.fontSize === fontSize) return;
    view.terminal.options.fontSize = fontSize;
    safeFit(view.fit);
  }, [fontSize, view]);

  return { hostRef, terminal: view?.terminal, fit: view?.fit };
}
