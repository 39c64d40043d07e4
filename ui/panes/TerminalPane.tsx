// The on-screen terminal of one session: the screen the core holds for it, drawn at this view's
// size, then every pushed chunk in sequence order; keystrokes and the view's size go back to the
// session's pseudo-terminal.
import '@xterm/xterm/css/xterm.css';
import { FitAddon } from '@xterm/addon-fit';
import { UnicodeGraphemesAddon } from '@xterm/addon-unicode-graphemes';
import { Terminal } from '@xterm/xterm';
import { Wrench, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { agentScreenSize } from '../../bridge/agent-screen.js';
import { pageBridge } from '../shell/bridge-access.js';
import { ContextMenu, type MenuItem } from '../shell/ContextMenu.js';
import { FirstScreenInput } from '../shell/first-screen-input.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { useContextMenu } from '../shell/menu-layer.js';
import {
  clipboardKey,
  followTheme,
  localPtyOptions,
  pasteClipboard,
  pasteKeptWhole,
  TERMINAL_FONT_FAMILY,
  terminalAppearance,
} from '../shell/terminal-look.js';
import { drawWithBestRenderer } from '../shell/terminal-renderer.js';
import { isOutputChunk, OutputSync } from './output-sync.js';
import { PacedWrites } from './paced-writes.js';
import { type ErrorBlock, findError, readSuggestion, screenRows } from './screen-readers.js';
import { requestSendToAgent } from './send-to-agent.js';
import type { SessionEvent, SessionRecord, TerminalControl } from './session-types.js';
import { formatCombo } from './shortcut-store.js';
import { TerminalBacklog } from './terminal-backlog.js';
import {
  clipboardHints,
  isSendShortcut,
  isTerminalAnswer,
  PASTE_MODE_ON,
  pasteModeAfter,
  recentOutput,
  revealText,
  type SentKind,
  sendTextToAgent,
  wheelRows,
  writePieces,
} from './terminal-tools.js';

export interface TerminalPaneProps {
  session: Pick<SessionRecord, 'id' | 'name' | 'kind' | 'live'> & Partial<Pick<SessionRecord, 'status'>>;
  visible: boolean;
  fontSize: number;
  onSuggestion?: (text: string | undefined) => void;
  onControl?: (control: TerminalControl | undefined) => void;
}

const ERROR_SETTLE_MS = 400;
const SUGGESTION_SETTLE_MS = 250;
/** How long a view's size must hold before its screen is drawn again from the core's. */
const REDRAW_SETTLE_MS = 200;
/** The terminal's own full reset, as a program would send it. */
const FULL_RESET = '\u001bc';
const GREY_LINE = '\u001b[38;5;245m';
const RESET = '\u001b[0m';
/** Lines a pane keeps above its screen. */
const SCROLLBACK_LINES = 10_000;

function writeClipboard(text: string): void {
  try {
    navigator.clipboard?.writeText(text).catch(() => undefined);
  } catch {
    // No clipboard in this page.
  }
}

export function TerminalPane({ session, visible, fontSize, onSuggestion, onControl }: TerminalPaneProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const terminalRef = useRef<Terminal | undefined>(undefined);
  const fitRef = useRef<(() => void) | undefined>(undefined);
  const letJumpGoRef = useRef<(() => void) | undefined>(undefined);
  const pasterRef = useRef<Pick<Terminal, 'paste' | 'focus'> | undefined>(undefined);
  const liveRef = useRef(session.live);
  const visibleRef = useRef(visible);
  const nameRef = useRef(session.name);
  const suggestionRef = useRef(onSuggestion);
  const controlRef = useRef(onControl);
  const dismissedRef = useRef<string | undefined>(undefined);
  const [caught, setCaught] = useState<ErrorBlock | undefined>();
  const menu = useContextMenu();
  const [menuSelection, setMenuSelection] = useState('');
  liveRef.current = session.live;
  visibleRef.current = visible;
  nameRef.current = session.name;
  suggestionRef.current = onSuggestion;
  controlRef.current = onControl;

  const sessionId = session.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the terminal is built once per session; the rest is read through references.
  useEffect(() => {
    const host = hostRef.current;
    const bridge = pageBridge();
    if (!host) return;
    const kind = session.kind;
    const appearance = terminalAppearance();
    const terminal = new Terminal({
      cursorStyle: 'bar',
      cursorBlink: true,
      fontFamily: TERMINAL_FONT_FAMILY,
      fontSize,
      lineHeight: 1.3,
      scrollback: SCROLLBACK_LINES,
      convertEol: false,
      allowProposedApi: true,
      theme: appearance.theme,
      minimumContrastRatio: appearance.minimumContrastRatio,
      ...localPtyOptions({ platform: bridge?.platform ?? '', windowsBuild: bridge?.windowsBuild }),
    });
    const fit = new FitAddon();
    terminal.loadAddon(fit);
    // A cluster of characters (an emoji with its modifier, a joined family, a flag) takes the
    // cells the agents count for it, so that nothing drawn after it overlaps it.
    terminal.loadAddon(new UnicodeGraphemesAddon());
    terminal.open(host);
    void drawWithBestRenderer(terminal);
    followTheme(terminal);
    terminalRef.current = terminal;
    const me = {
      id: sessionId,
      get name() {
        return nameRef.current;
      },
    };

    // The snapshot is a drawn screen, not the agent talking to this view: whatever xterm answers
    // while writing it (device attributes, cursor reports, colours, focus) never reaches the agent.
    // Keys typed meanwhile still go.
    let muted = false;
    let gone = false;
    const holdsKeyboard = () =>
      terminal.textarea !== undefined && document.activeElement === terminal.textarea;
    // Both this view's output and the screens drawn again after a resize go through one queue, in
    // order; the backlog behind it leaves out plain lines a flood scrolls away before they show.
    const backlog = new TerminalBacklog({ terminal, scrollback: SCROLLBACK_LINES });
    const paced = new PacedWrites({
      write: (data, written) => backlog.write(data, written),
      immediate: holdsKeyboard,
    });
    const write = (data: string | Uint8Array, written?: () => void) => paced.write(data, written);
    let sync = new OutputSync(write);
    // After the view changes size, its screen is drawn again from the core's screen at the new
    // size once the changes stop: output the agent wrote for the old width while this view was
    // already at the new one (a busy line redrawn over the rows it took before) would otherwise
    // stay on screen as copies.
    let drawnSize = '';
    let redrawTimer: ReturnType<typeof setTimeout> | undefined;
    /** Draws the screen again from the core's, unless the user holds it; says whether it asked. */
    const redrawFromCore = (): boolean => {
      if (gone || terminalRef.current !== terminal || !sync.snapshotLoaded) return false;
      // A selection or a view scrolled back into the history is the user's: drawing the screen
      // again would drop both, so it waits for the next resize.
      const shown = terminal.buffer.active;
      if (terminal.hasSelection() || shown.viewportY < shown.baseY) return false;
      const fresh = new OutputSync(write);
      const before = sync;
      sync = fresh;
      const size = { cols: terminal.cols, rows: terminal.rows };
      // Every ask for the screen counts as one more view of the session's output in the core, and
      // this view lets go only once when it goes: its hold is given back before it asks again.
      // The output of the moment between is in the screen that comes back.
      bridge?.releaseOutput(sessionId);
      (bridge?.readOutput(sessionId, size) ?? Promise.resolve([])).then(
        (answer) => {
          if (gone || sync !== fresh) return;
          const chunks = Array.isArray(answer) ? answer.filter(isOutputChunk) : [];
          // An answer older than what this view drew leaves the screen as it is.
          const last = chunks.reduce((most, chunk) => Math.max(most, chunk.sequence), 0);
          if (chunks.length === 0 || last < before.lastSequence) {
            fresh.snapshot([]);
            return;
          }
          // What waits to be drawn, paced or in the backlog, is in the screen drawn afresh. The
          // reset goes in order after what xterm was handed already: reset at once, a write it
          // was still parsing landed on the fresh screen, above the same lines in the snapshot.
          paced.clear();
          backlog.clear();
          muted = true;
          // The screen's modes come at its end: drawn from a reset, a paste while the rest is
          // being drawn would go unbracketed, each of its line breaks an Enter. The reset takes
          // the paste mode the screen ends in along with it.
          write(pasteModeAfter(chunks) ? `${FULL_RESET}${PASTE_MODE_ON}` : FULL_RESET);
          fresh.snapshot(chunks, () => {
            muted = false;
          });
        },
        () => {
          if (sync === fresh) fresh.snapshot([]);
        },
      );
      return true;
    };
    // An agent's terminal keeps the size its CLI needs for its questions: in a smaller pane it
    // is drawn whole and the pane scrolls over it, following the agent's latest lines.
    const fitAtLeast = () => {
      const proposed = fit.proposeDimensions();
      if (!proposed || !(proposed.cols > 0) || !(proposed.rows > 0)) return;
      const size = agentScreenSize(kind, proposed);
      const clipped = size.cols > proposed.cols || size.rows > proposed.rows;
      host.classList.toggle('qv-terminal-clipped', clipped);
      if (!clipped) fit.fit();
      else if (terminal.cols !== size.cols || terminal.rows !== size.rows)
        terminal.resize(size.cols, size.rows);
      if (clipped) followLatest();
    };
    let followFrame = 0;
    // Set by a jump that scrolled the pane to a cell; the wheel, a selection the user drops (a
    // click, typing), the terminal's lines moving under it (new lines below) or a cleared screen
    // gives the view back to the agent's latest lines.
    let jumpHeld = false;
    /** Scrolls a pane smaller than its terminal to the lowest line drawn or the cursor's. */
    const followLatest = () => {
      if (followFrame !== 0 || !host.classList.contains('qv-terminal-clipped')) return;
      followFrame = requestAnimationFrame(() => {
        followFrame = 0;
        const screen = host.querySelector('.xterm-screen');
        if (!screen || terminal.rows === 0) return;
        const shown = terminal.buffer.active;
        // Scrolled back into the history (by the wheel, or to a prompt the outline revealed), or
        // shown a prompt the outline revealed on the screen itself, the view is the user's, as the
        // terminal's own is while it takes the new output.
        if (shown.viewportY < shown.baseY || jumpHeld) return;
        let lowest = shown.cursorY;
        for (let row = terminal.rows - 1; row > lowest; row -= 1) {
          if ((shown.getLine(shown.viewportY + row)?.translateToString(true) ?? '').trim() !== '') {
            lowest = row;
            break;
          }
        }
        const rowHeight = screen.getBoundingClientRect().height / terminal.rows;
        host.scrollTop = Math.max(0, Math.ceil((lowest + 1) * rowHeight - host.clientHeight));
      });
    };
    /** Scrolls a pane smaller than its terminal to a cell of its buffer, two rows above it in view. */
    const showCell = (cell: { row: number; column: number }) => {
      const screen = host.querySelector('.xterm-screen');
      if (!screen || !host.classList.contains('qv-terminal-clipped') || terminal.rows === 0) return;
      const drawn = screen.getBoundingClientRect();
      const shownBox = host.getBoundingClientRect();
      const rowHeight = drawn.height / terminal.rows;
      const cellWidth = drawn.width / terminal.cols;
      const row = cell.row - terminal.buffer.active.viewportY;
      const top = drawn.top - shownBox.top + host.scrollTop + (row - 2) * rowHeight;
      host.scrollTop = Math.max(0, Math.floor(top));
      jumpHeld = true;
      const left = drawn.left - shownBox.left + host.scrollLeft + cell.column * cellWidth;
      if (left < host.scrollLeft || left + cellWidth > host.scrollLeft + host.clientWidth)
        host.scrollLeft = Math.max(0, Math.floor(left - 2 * cellWidth));
    };
    const fitAndSend = () => {
      try {
        fitAtLeast();
        if (terminal.cols > 0 && terminal.rows > 0) {
          bridge?.resizeSession({ sessionId, cols: terminal.cols, rows: terminal.rows });
          const now = `${terminal.cols}x${terminal.rows}`;
          if (drawnSize && now !== drawnSize) {
            clearTimeout(redrawTimer);
            redrawTimer = setTimeout(redrawFromCore, REDRAW_SETTLE_MS);
          }
          drawnSize = now;
        }
      } catch {
        // The next size change tries again.
      }
    };
    fitRef.current = fitAndSend;
    letJumpGoRef.current = () => {
      jumpHeld = false;
    };
    // A connection that dropped and came back is a new page to the core, which forgot this view
    // with the old one and sent nothing meanwhile: the view asks again, drawing the screen afresh
    // where the user does not hold it. A screen still unanswered was asked for while the
    // connection was down and went out on the new one just before this: it counts the view there,
    // and asking again would count it twice.
    const reconnected = bridge?.onReconnect?.(() => {
      if (gone || terminalRef.current !== terminal || !sync.snapshotLoaded || redrawFromCore()) return;
      bridge?.readOutput(sessionId, { cols: terminal.cols, rows: terminal.rows }).catch(() => undefined);
    });

    /** Releases of output still being drawn; a view that goes lets go of them all. */
    const undrawn = new Set<() => void>();
    const unsubscribe =
      bridge?.onSessionEvent<SessionEvent>((event) => {
        if (event?.type !== 'output' || event.chunk?.sessionId !== sessionId) return;
        if (!isOutputChunk(event.chunk)) return;
        // The core counts this output as read once the terminal has drawn it, so a terminal
        // still parsing a backlog holds its session back rather than piling more into the page.
        // Plain lines this view may leave out are taken in ahead of the drawing and count read;
        // not in a page of many terminals, whose clicks and keys would wait behind all of them.
        const release = bridge?.holdRead?.();
        if (typeof release !== 'function' || (backlog.takesAhead && !paced.paces)) {
          sync.push(event.chunk);
          release?.();
          return;
        }
        undrawn.add(release);
        sync.push(event.chunk, () => {
          undrawn.delete(release);
          release();
        });
      }) ?? (() => undefined);
    // Pastes wait for the first screen's modes (see FirstScreenInput).
    const firstScreen = new FirstScreenInput({
      paste: (text) => terminal.paste(text),
      type: (data) => {
        // Typed here: the page's other terminals wait with their writes for a moment.
        if (holdsKeyboard()) paced.typed();
        for (const piece of writePieces(pasteKeptWhole(data)))
          bridge?.writeSession({ sessionId, data: piece });
      },
    });
    const paste = (text: string) => firstScreen.paste(text);
    const loaded = () => firstScreen.loaded();
    const unlisten = firstScreen.listen(host);
    const drawSnapshot = (answer: unknown) => {
      if (gone || terminalRef.current !== terminal) return;
      const chunks = Array.isArray(answer) ? answer.filter(isOutputChunk) : [];
      muted = true;
      sync.snapshot(chunks, () => {
        muted = false;
        loaded();
      });
      if (chunks.length === 0 && !liveRef.current) {
        write(`${GREY_LINE}${t('agents.terminal.noOutput')}${RESET}\r\n`);
      }
    };
    // Subscribed first, so no chunk falls between the snapshot and the first event. A failed
    // snapshot says why in grey and draws what arrives from now on. The screen is asked for at
    // this view's size, so that it needs no redrawing here.
    if (visibleRef.current) {
      try {
        fitAtLeast();
      } catch {
        // Not laid out yet: the default size, refitted on the first frame.
      }
    }
    const size = { cols: terminal.cols, rows: terminal.rows };
    // The screen comes drawn at this size: a view shown only later (a pane behind a zoomed one,
    // a dock tab in the background) draws it again once it takes its own.
    drawnSize = `${size.cols}x${size.rows}`;
    const snapshot = bridge?.readOutput(sessionId, size) ?? Promise.resolve([]);
    snapshot.then(drawSnapshot, (error: unknown) => {
      if (gone || terminalRef.current !== terminal) return;
      write(`${GREY_LINE}${cleanError(error)}${RESET}\r\n`);
      sync.snapshot([], loaded);
    });

    const send = (kind: SentKind, text: string) => sendTextToAgent(me, text, kind);
    const sendToAgent = () => {
      const selection = terminal.getSelection();
      if (selection) send('selection', selection);
      else send('output', recentOutput(terminal, 80));
    };
    terminal.attachCustomKeyEventHandler((event) => {
      if (isSendShortcut(event)) {
        event.preventDefault();
        sendToAgent();
        return false;
      }
      return clipboardKey(terminal, event, bridge?.platform ?? '');
    });

    const input = (data: string) => {
      if (!liveRef.current || (muted && isTerminalAnswer(data))) return;
      firstScreen.typed(data);
    };

    // The wheel moves the scrollback by its own distance. Taken before xterm's own scrolling,
    // which moves a fixed amount per event; a program that reads the mouse, or a screen without
    // scrollback, gets the wheel as xterm passes it on.
    let wheelRest = 0;
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey || event.shiftKey || event.altKey) return;
      jumpHeld = false;
      const buffer = terminal.buffer.active;
      if (terminal.modes.mouseTrackingMode !== 'none' || buffer.type !== 'normal') return;
      event.preventDefault();
      event.stopPropagation();
      const screen = terminal.element?.querySelector('.xterm-screen');
      const rowHeight = screen ? screen.getBoundingClientRect().height / terminal.rows : 0;
      const rows = wheelRows(event, rowHeight, terminal.rows);
      // Turning the other way starts afresh.
      if (Math.sign(wheelRest) !== Math.sign(rows)) wheelRest = 0;
      wheelRest += rows;
      const whole = Math.trunc(wheelRest);
      wheelRest -= whole;
      if (whole !== 0) terminal.scrollLines(whole);
      // Turned down to the latest lines, the pane shows them at once, though a jump had it on rows
      // above and the agent prints nothing more: at the end of the history no further turn moves it.
      if (rows > 0) followLatest();
    };
    host.addEventListener('wheel', onWheel, { capture: true, passive: false });
    const selectionListener = terminal.onSelectionChange(() => {
      if (!terminal.hasSelection()) jumpHeld = false;
    });
    // The prompt a jump showed has moved: the view held where it was shows neither it nor the
    // latest lines. The jump's own scroll comes before it holds.
    const scrollListener = terminal.onScroll(() => {
      jumpHeld = false;
    });
    // So has a prompt the screen's clearing wiped (a clear, a CLI drawing its screen afresh), where
    // no line moved: the drawing goes on as the terminal's own.
    const clearListener = terminal.parser.registerCsiHandler({ final: 'J' }, (params) => {
      if (params[0] === 2 || params[0] === 3) jumpHeld = false;
      return false;
    });
    const dataListener = terminal.onData(input);
    const binaryListener = terminal.onBinary(input);

    let errorTimer: ReturnType<typeof setTimeout> | undefined;
    let suggestionTimer: ReturnType<typeof setTimeout> | undefined;
    let lastSuggestion: string | undefined;
    const parsedListener = terminal.onWriteParsed(() => {
      followLatest();
      if (kind === 'terminal') {
        clearTimeout(errorTimer);
        errorTimer = setTimeout(() => {
          const found = findError(recentOutput(terminal, 60));
          setCaught(found && found.summary !== dismissedRef.current ? found : undefined);
        }, ERROR_SETTLE_MS);
      }
      if (kind === 'claude' && suggestionRef.current) {
        clearTimeout(suggestionTimer);
        suggestionTimer = setTimeout(() => {
          const suggestion = readSuggestion(screenRows(terminal));
          if (suggestion === lastSuggestion) return;
          lastSuggestion = suggestion;
          suggestionRef.current?.(suggestion);
        }, SUGGESTION_SETTLE_MS);
      }
    });

    const observer = new ResizeObserver(() => {
      if (visibleRef.current && host.isConnected) fitAndSend();
    });
    observer.observe(host);
    const frame = requestAnimationFrame(() => {
      if (visibleRef.current && host.isConnected) fitAndSend();
    });

    const control: TerminalControl = {
      focus: () => terminal.focus(),
      paste: (text) => {
        paste(text);
        terminal.focus();
      },
      sendToAgent,
      reveal: (text, occurrence = 0) => {
        const found = revealText(terminal, text, occurrence);
        if (found) showCell(found);
        return found !== undefined;
      },
    };
    controlRef.current?.(control);
    pasterRef.current = { paste, focus: () => terminal.focus() };

    return () => {
      gone = true;
      unsubscribe();
      if (typeof reconnected === 'function') reconnected();
      paced.dispose();
      backlog.dispose();
      for (const release of [...undrawn]) release();
      undrawn.clear();
      // The window stops getting this session's output once no view of it is left.
      bridge?.releaseOutput(sessionId);
      clearTimeout(errorTimer);
      clearTimeout(suggestionTimer);
      // The suggestion read from this screen is not the next one's (another agent, a restart).
      if (lastSuggestion !== undefined) suggestionRef.current?.(undefined);
      clearTimeout(redrawTimer);
      cancelAnimationFrame(frame);
      cancelAnimationFrame(followFrame);
      parsedListener.dispose();
      selectionListener.dispose();
      scrollListener.dispose();
      clearListener.dispose();
      dataListener.dispose();
      binaryListener.dispose();
      observer.disconnect();
      host.removeEventListener('wheel', onWheel, { capture: true });
      unlisten();
      terminal.dispose();
      terminalRef.current = undefined;
      fitRef.current = undefined;
      letJumpGoRef.current = undefined;
      pasterRef.current = undefined;
      setCaught(undefined);
      controlRef.current?.(undefined);
    };
  }, [sessionId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new session refits on the next frame too.
  useEffect(() => {
    if (!visible) return;
    const frame = requestAnimationFrame(() => fitRef.current?.());
    return () => cancelAnimationFrame(frame);
  }, [visible, sessionId]);

  // A turn that starts (a prompt sent from the composer, a queued one) is what the user waits
  // on: its lines are followed again, wherever a jump held the pane.
  const statusRef = useRef(session.status);
  useEffect(() => {
    const before = statusRef.current;
    statusRef.current = session.status;
    if (session.status === 'working' && before !== 'working') letJumpGoRef.current?.();
  }, [session.status]);

  const fontRef = useRef(fontSize);
  useEffect(() => {
    if (fontRef.current === fontSize) return;
    fontRef.current = fontSize;
    const frame = requestAnimationFrame(() => {
      const terminal = terminalRef.current;
      if (!terminal) return;
      if (terminal.options.fontSize !== fontSize) terminal.options.fontSize = fontSize;
      fitRef.current?.();
    });
    return () => cancelAnimationFrame(frame);
  }, [fontSize]);

  const openMenu = (event: React.MouseEvent) => {
    setMenuSelection(terminalRef.current?.getSelection() ?? '');
    menu.open(event);
  };
  const me = { id: session.id, name: session.name };
  const hints = clipboardHints(pageBridge()?.platform ?? '');
  const items: MenuItem[] = [
    {
      label: t('agents.terminal.sendSelection'),
      hint: formatCombo('Mod+Shift+L'),
      disabled: !menuSelection,
      onSelect: () => sendTextToAgent(me, menuSelection, 'selection'),
    },
    {
      label: t('agents.terminal.sendOutput'),
      onSelect: () => {
        const terminal = terminalRef.current;
        if (terminal) sendTextToAgent(me, recentOutput(terminal, 80), 'output');
      },
    },
    {
      label: t('agents.terminal.copy'),
      hint: hints.copy,
      disabled: !menuSelection,
      onSelect: () => writeClipboard(menuSelection),
    },
    {
      label: t('agents.terminal.paste'),
      hint: hints.paste,
      disabled: !session.live,
      onSelect: () => {
        const paster = pasterRef.current;
        if (paster) void pasteClipboard(paster);
      },
    },
  ];

  return (
    <div className="qv-terminal" data-session={session.id}>
      {caught ? (
        <div className="qv-terminal-fix" role="status">
          <button
            type="button"
            className="qv-terminal-fix-button"
            title={caught.block}
            onClick={() =>
              requestSendToAgent({
                source: 'terminal',
                label: t('agents.terminal.terminalLabel', { name: session.name }),
                content: caught.block,
                instruction: t('agents.terminal.fixInstruction'),
                excludeSessionId: session.id,
              })
            }
          >
            <Wrench size={13} aria-hidden />
            <span className="qv-terminal-fix-word">{t('agents.terminal.fix')}</span>
            <span className="qv-terminal-fix-summary">{caught.summary}</span>
          </button>
          <button
            type="button"
            className="qv-icon-button"
            title={t('agents.terminal.dismiss')}
            aria-label={t('agents.terminal.dismissAria')}
            onClick={() => {
              dismissedRef.current = caught.summary;
              setCaught(undefined);
            }}
          >
            <X size={13} aria-hidden />
          </button>
        </div>
      ) : null}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the terminal's own context menu. */}
      <div className="qv-terminal-host" ref={hostRef} onContextMenu={openMenu} />
      {menu.menu ? <ContextMenu x={menu.menu.x} y={menu.menu.y} items={items} onClose={menu.close} /> : null}
    </div>
  );
}

export default TerminalPane;
