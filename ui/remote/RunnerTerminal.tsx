// A terminal view attached to one session on a runner: the screen the runner redraws on attach,
// then its output by sequence number, so that nothing is written twice; keys and sizes go back.
import type { FitAddon } from '@xterm/addon-fit';
import type { Terminal } from '@xterm/xterm';
import { useEffect, useRef } from 'react';
import type { RunnerAttach, RunnerPushEvent } from '../../bridge/runners.js';
import { onSessionEvent } from '../agent-dialog/bridge.js';
import { call } from '../app/bridge-call.js';
import { FirstScreenInput } from '../shell/first-screen-input.js';
import {
  followTheme,
  loadTerminalFonts,
  pasteKeptWhole,
  TERMINAL_FONT_FAMILY,
  terminalAppearance,
} from '../shell/terminal-look.js';

interface Output {
  seq: number;
  data: string;
}

/** Keeps the output written once: what the attach answer held, and each later chunk in order. */
export class OutputSequencer {
  private ready = false;
  private shown = 0;
  private early: Output[] = [];

  constructor(private readonly write: (data: string) => void) {}

  output(chunk: Output): void {
    if (!this.ready) {
      this.early.push(chunk);
      return;
    }
    this.take(chunk);
  }

  attached(answer: RunnerAttach): void {
    this.write(answer.buffer);
    this.shown = answer.seq;
    this.ready = true;
    for (const chunk of this.early.splice(0)) this.take(chunk);
  }

  private take(chunk: Output): void {
    if (chunk.seq <= this.shown) return;
    this.write(chunk.data);
    this.shown = chunk.seq;
  }
}

const ignore = () => undefined;

export function RunnerTerminal({
  runnerKey,
  sessionId,
  fontSize,
  ended,
}: {
  runnerKey: string;
  sessionId: string;
  fontSize: number;
  /** Whether the user has ended the runner's connection: a detach then would open it again. */
  ended?: (runnerKey: string) => boolean;
}) {
  const hostRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    let torn = false;
    const cleanups: Array<() => void> = [];
    const runner = (method: string, params: Record<string, unknown>) =>
      call('runnerCall', runnerKey, method, params);
    const build = async () => {
      const [{ Terminal: View }, { FitAddon: Fit }] = await Promise.all([
        import('@xterm/xterm'),
        import('@xterm/addon-fit'),
        loadTerminalFonts(),
      ]);
      await import('@xterm/xterm/css/xterm.css');
      if (torn) return;
      const appearance = terminalAppearance();
      const terminal: Terminal = new View({
        cursorBlink: true,
        fontFamily: TERMINAL_FONT_FAMILY,
        fontSize,
        lineHeight: 1.3,
        scrollback: 20_000,
        theme: appearance.theme,
        minimumContrastRatio: appearance.minimumContrastRatio,
      });
      followTheme(terminal);
      const fit: FitAddon = new Fit();
      terminal.loadAddon(fit);
      terminal.open(host);
      cleanups.push(() => terminal.dispose());

      const sequencer = new OutputSequencer((data) => terminal.write(data));
      cleanups.push(
        onSessionEvent((event) => {
          const pushed = event as unknown as RunnerPushEvent;
          if (pushed.type !== 'runner-event' || pushed.key !== runnerKey || pushed.event !== 'session.output')
            return;
          const data = pushed.data as { sessionId?: unknown; seq?: unknown; data?: unknown };
          if (data?.sessionId !== sessionId || typeof data.seq !== 'number' || typeof data.data !== 'string')
            return;
          sequencer.output({ seq: data.seq, data: data.data });
        }),
      );
      // Pastes wait for the attach screen's modes (see FirstScreenInput).
      const firstScreen = new FirstScreenInput({
        paste: (text) => terminal.paste(text),
        type: (data) =>
          void runner('sessions.input', { sessionId, data: pasteKeptWhole(data) }).catch(ignore),
      });
      const loaded = () => {
        if (!torn) firstScreen.loaded();
      };
      cleanups.push(firstScreen.listen(host));
      const keys = terminal.onData((data) => firstScreen.typed(data));
      cleanups.push(() => keys.dispose());

      let lastSize = '';
      const refit = () => {
        try {
          fit.fit();
          const { cols, rows } = terminal;
          const size = `${cols}x${rows}`;
          if (cols > 0 && rows > 0 && size !== lastSize) {
            lastSize = size;
            void runner('sessions.resize', { sessionId, cols, rows }).catch(ignore);
          }
        } catch {
          // Fitted again at the next size change.
        }
      };
      const observer = new ResizeObserver(refit);
      observer.observe(host);
      cleanups.push(() => observer.disconnect());
      const frame = requestAnimationFrame(refit);
      cleanups.push(() => cancelAnimationFrame(frame));
      terminal.focus();

      try {
        const answer = (await runner('sessions.attach', { sessionId })) as RunnerAttach;
        if (torn) return;
        sequencer.attached({
          buffer: typeof answer?.buffer === 'string' ? answer.buffer : '',
          seq: Number(answer?.seq) || 0,
        });
        // Once what was written so far is parsed, the screen's modes are the terminal's.
        terminal.write('', loaded);
      } catch (error) {
        if (!torn) {
          terminal.write(`\r\n\x1b[31m${error instanceof Error ? error.message : String(error)}\x1b[0m\r\n`);
          loaded();
        }
      }
    };
    void build().catch(ignore);
    return () => {
      torn = true;
      for (const cleanup of cleanups.splice(0).reverse()) cleanup();
      if (ended?.(runnerKey)) return;
      void runner('sessions.detach', { sessionId }).catch(ignore);
    };
  }, [runnerKey, sessionId, fontSize, ended]);

  return <div className="qv-runner-terminal" ref={hostRef} data-session={sessionId} />;
}
