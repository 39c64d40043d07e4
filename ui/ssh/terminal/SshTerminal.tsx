// One SSH terminal session of the core on screen: its output so far, then what follows, keys
// out and the view's size kept equal to the session's. The session outlives the view.
import type { FitAddon } from '@xterm/addon-fit';
import type { Terminal } from '@xterm/xterm';
import { useEffect, useRef } from 'react';
import type { SshOutputEvent } from '../../../bridge/ssh.js';
import { call, send } from '../../app/bridge-call.js';
import { pageBridge } from '../../shell/bridge-access.js';
import { FirstScreenInput } from '../../shell/first-screen-input.js';
import {
  clipboardKey,
  followTheme,
  loadTerminalFonts,
  localPtyOptions,
  pasteKeptWhole,
  TERMINAL_FONT_FAMILY,
  terminalAppearance,
} from '../../shell/terminal-look.js';
import { drawWithBestRenderer } from '../../shell/terminal-renderer.js';

interface View {
  terminal: Terminal;
  fit: FitAddon;
}

/** Fits the view to its element and tells the core the size; a view without size sends nothing. */
function fitAndSend(view: View, sshId: string): void {
  try {
    // A hidden or not yet laid out element has no size; the terminal would keep its default one.
    const size = view.fit.proposeDimensions();
    if (!size || !(size.cols > 0) || !(size.rows > 0)) return;
    view.fit.fit();
    send('resizeSsh', sshId, view.terminal.cols, view.terminal.rows);
  } catch {
    // Fitted again at the next size change or activation.
  }
}

export function SshTerminal({
  sshId,
  fontSize,
  active,
}: {
  sshId: string;
  fontSize: number;
  active: boolean;
}) {
  const hostRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<View | undefined>(undefined);
  const activeRef = useRef(active);
  activeRef.current = active;
  const fontRef = useRef(fontSize);
  fontRef.current = fontSize;

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    let torn = false;
    const cleanups: (() => void)[] = [];
    const build = async () => {
      const [{ Terminal }, { FitAddon }] = await Promise.all([
        import('@xterm/xterm'),
        import('@xterm/addon-fit'),
        loadTerminalFonts(),
      ]);
      await import('@xterm/xterm/css/xterm.css');
      if (torn) return;
      const bridge = pageBridge();
      const platform = bridge?.platform ?? '';
      const appearance = terminalAppearance();
      const terminal = new Terminal({
        cursorBlink: true,
        fontFamily: TERMINAL_FONT_FAMILY,
        fontSize: fontRef.current,
        lineHeight: 1.3,
        scrollback: 20_000,
        theme: appearance.theme,
        minimumContrastRatio: appearance.minimumContrastRatio,
        ...localPtyOptions({ platform, windowsBuild: bridge?.windowsBuild }),
      });
      followTheme(terminal);
      const fit = new FitAddon();
      terminal.loadAddon(fit);
      terminal.open(host);
      void drawWithBestRenderer(terminal);
      terminal.attachCustomKeyEventHandler((event) => clipboardKey(terminal, event, platform));
      const view: View = { terminal, fit };
      viewRef.current = view;
      cleanups.push(() => {
        viewRef.current = undefined;
        terminal.dispose();
      });

      // Subscribed before the snapshot is asked for: the core buffers output before it pushes
      // it, and answers arrive in the order it sent them, so whatever came before the answer
      // is already in it and is dropped; whatever comes after is new.
      let ready = false;
      const off = bridge?.onSessionEvent<SshOutputEvent>((event) => {
        if (event?.type !== 'ssh-output' || event.sshId !== sshId || !ready) return;
        terminal.write(event.data);
      });
      if (off) cleanups.push(off);
      // Pastes wait for the snapshot's modes (see FirstScreenInput): a line break of a paste
      // sent without its marks runs a line in the remote shell.
      const firstScreen = new FirstScreenInput({
        paste: (text) => terminal.paste(text),
        type: (data) => send('writeSsh', sshId, pasteKeptWhole(data)),
      });
      const loaded = () => {
        if (!torn) firstScreen.loaded();
      };
      cleanups.push(firstScreen.listen(host));
      const keys = terminal.onData((data) => firstScreen.typed(data));
      cleanups.push(() => keys.dispose());
      const observer = new ResizeObserver(() => fitAndSend(view, sshId));
      observer.observe(host);
      cleanups.push(() => observer.disconnect());
      const frame = requestAnimationFrame(() => {
        fitAndSend(view, sshId);
        if (activeRef.current) terminal.focus();
      });
      cleanups.push(() => cancelAnimationFrame(frame));

      // A failed snapshot leaves the view holding back live output: it has nothing to start from.
      // The keys held for it go.
      const snapshot = await call<string>('readSshOutput', sshId).catch((error: unknown) => {
        loaded();
        throw error;
      });
      if (torn) return;
      terminal.write(typeof snapshot === 'string' ? snapshot : '', loaded);
      ready = true;
    };
    build().catch(() => undefined);
    return () => {
      torn = true;
      for (const cleanup of cleanups.splice(0).reverse()) cleanup();
    };
  }, [sshId]);

  // Another font size fits another count of cells in the same element; the session is told,
  // or the remote programs would keep drawing for the old size.
  useEffect(() => {
    const view = viewRef.current;
    if (!view || view.terminal.options.fontSize === fontSize) return;
    view.terminal.options.fontSize = fontSize;
    const frame = requestAnimationFrame(() => fitAndSend(view, sshId));
    return () => cancelAnimationFrame(frame);
  }, [fontSize, sshId]);

  useEffect(() => {
    if (!active) return;
    const frame = requestAnimationFrame(() => {
      const view = viewRef.current;
      if (!view) return;
      fitAndSend(view, sshId);
      view.terminal.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [active, sshId]);

  return <div ref={hostRef} className="qv-ssh-terminal" data-ssh-id={sshId} />;
}
