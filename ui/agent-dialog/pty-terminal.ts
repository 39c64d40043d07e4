// A core login terminal (an install, a CLI sign-in) shown in an on-screen terminal view:
// output in, keys and size out, sign-in links spotted, the end reported once.
import { type RefObject, useEffect, useRef, useState } from 'react';
import { pageBridge } from '../shell/bridge-access.js';
import { cleanError } from '../shell/format.js';
import {
  clipboardKey,
  followTheme,
  loadTerminalFonts,
  localPtyOptions,
  pasteKeptWhole,
  TERMINAL_FONT_FAMILY,
  terminalAppearance,
} from '../shell/terminal-look.js';
import { drawWithBestRenderer } from '../shell/terminal-renderer.js';
import { bridgePlatform, onSessionEvent, send } from './bridge.js';
import { appendPlain, findLinks, sameList } from './pty-output.js';

export type PtyState = 'running' | 'success' | 'failed';

export interface PtyResult {
  state: PtyState;
  error: string;
  links: string[];
}

type LoginEvent =
  { type: 'output'; loginId: string; data: string } | { type: 'exit'; loginId: string; exitCode: unknown };

function loginEvent(event: Record<string, unknown>): LoginEvent | undefined {
  const loginId = String(event.loginId);
  if (event.type === 'login-output') return { type: 'output', loginId, data: String(event.data ?? '') };
  if (event.type === 'login-exit') return { type: 'exit', loginId, exitCode: event.exitCode };
  return undefined;
}

export function usePtyTerminal(
  hostRef: RefObject<HTMLElement | null>,
  start: () => Promise<string>,
  onDone?: () => void,
  fontSize = 12.5,
): PtyResult {
  const [result, setResult] = useState<PtyResult>({ state: 'running', error: '', links: [] });
  const doneRef = useRef(onDone);
  doneRef.current = onDone;

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    let torn = false;
    let loginId: string | undefined;
    const cleanups: (() => void)[] = [];
    setResult({ state: 'running', error: '', links: [] });

    const run = async () => {
      const [{ Terminal }, { FitAddon }] = await Promise.all([
        import('@xterm/xterm'),
        import('@xterm/addon-fit'),
        loadTerminalFonts(),
      ]);
      await import('@xterm/xterm/css/xterm.css');
      if (torn) return;
      const appearance = terminalAppearance();
      const bridge = pageBridge();
      const terminal = new Terminal({
        cursorBlink: true,
        fontFamily: TERMINAL_FONT_FAMILY,
        fontSize,
        lineHeight: 1.35,
        theme: appearance.theme,
        minimumContrastRatio: appearance.minimumContrastRatio,
        scrollback: 2000,
        ...localPtyOptions({ platform: bridgePlatform(), windowsBuild: bridge?.windowsBuild }),
      });
      followTheme(terminal);
      const fit = new FitAddon();
      terminal.loadAddon(fit);
      terminal.open(host);
      void drawWithBestRenderer(terminal);
      const platform = bridgePlatform();
      terminal.attachCustomKeyEventHandler((event) => clipboardKey(terminal, event, platform));
      cleanups.push(() => terminal.dispose());

      let plain = '';
      let links: string[] = [];
      const write = (data: string) => {
        terminal.write(data);
        plain = appendPlain(plain, data);
        const found = findLinks(plain);
        if (!sameList(found, links)) {
          links = found;
          setResult((current) => ({ ...current, links: found }));
        }
      };
      const take = (event: LoginEvent) => {
        if (loginId === undefined || event.loginId !== loginId) return;
        if (event.type === 'output') {
          write(event.data);
          return;
        }
        loginId = undefined;
        const ok = event.exitCode === 0;
        setResult((current) => ({ ...current, state: ok ? 'success' : 'failed' }));
        if (ok) doneRef.current?.();
      };
      // Until the core has answered with the terminal's id, its events are kept: a command that
      // fails at once can print and end before that answer arrives, and its end must still show.
      let named = false;
      const early: LoginEvent[] = [];
      cleanups.push(
        onSessionEvent((event) => {
          const login = loginEvent(event);
          if (!login) return;
          if (named) take(login);
          else early.push(login);
        }),
      );
      const keys = terminal.onData((data) => {
        if (loginId !== undefined) send('writeLogin', loginId, pasteKeptWhole(data));
      });
      cleanups.push(() => keys.dispose());

      const resize = () => {
        try {
          fit.fit();
          if (loginId !== undefined) send('resizeLogin', loginId, terminal.cols, terminal.rows);
        } catch {
          // The process keeps its last size.
        }
      };
      const observer = new ResizeObserver(resize);
      observer.observe(host);
      cleanups.push(() => observer.disconnect());

      let id: string;
      try {
        id = await start();
      } catch (failure) {
        if (!torn) setResult((current) => ({ ...current, state: 'failed', error: cleanError(failure) }));
        return;
      }
      if (torn) {
        send('cancelLogin', id);
        return;
      }
      loginId = id;
      named = true;
      for (const login of early.splice(0)) take(login);
      resize();
      terminal.focus();
    };
    run().catch((failure: unknown) => {
      if (!torn) setResult((current) => ({ ...current, state: 'failed', error: cleanError(failure) }));
    });

    return () => {
      torn = true;
      for (const cleanup of cleanups.splice(0).reverse()) cleanup();
      if (loginId !== undefined) send('cancelLogin', loginId);
      loginId = undefined;
    };
  }, [hostRef, start, fontSize]);

  return result;
}
