// A shell inside a running container, in a terminal: keys go in, the shell's output comes back,
// the terminal's size follows the view. Leaving the view closes the shell.
import { Loader2, RotateCcw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { DockerExecEvent } from '../../../../bridge/docker.js';
import { call, send } from '../../../app/bridge-call.js';
import { pageBridge } from '../../../shell/bridge-access.js';
import { cleanError } from '../../../shell/format.js';
import { t } from '../../../shell/i18n.js';
import { pasteKeptWhole } from '../../../shell/terminal-look.js';
import { safeFit, useXterm } from './use-xterm.js';
import './container.css';

export type ShellState = 'connecting' | 'open' | 'closed';

export interface ContainerShellProps {
  containerId: string;
  fontSize: number;
}

const STATE_TEXT: Readonly<Record<ShellState, string>> = {
  open: 'tools.docker.shell.open',
  connecting: 'tools.docker.shell.connecting',
  closed: 'tools.docker.shell.closed',
};
const STATE_TONE: Readonly<Record<ShellState, string>> = { open: 'ok', connecting: 'warn', closed: 'off' };

export function ContainerShell({ containerId, fontSize }: ContainerShellProps) {
  const { hostRef, terminal, fit } = useXterm({ readOnly: false, fontSize });
  const [state, setState] = useState<ShellState>('connecting');
  const [error, setError] = useState('');
  const [attempt, setAttempt] = useState(0);
  // Fits the terminal and tells the shell its size; replaced with each new shell.
  const resizeRef = useRef<() => void>(() => undefined);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt opens a new shell
  useEffect(() => {
    const host = hostRef.current;
    if (!terminal || !fit || !host) return;
    terminal.reset();
    setState('connecting');
    setError('');
    safeFit(fit);
    let closed = false;
    let sessionId: string | undefined;
    // Until the printed-so-far output has been read, events are kept: while the shell runs that
    // output covers them, but a shell that has already ended is no longer kept by the core, and
    // then these events are all there is — its end among them.
    let ready = false;
    const held: DockerExecEvent[] = [];
    let off = pageBridge()?.onSessionEvent<DockerExecEvent>((event) => {
      if (event?.type !== 'docker-exec') return;
      if (!ready) {
        held.push(event);
        return;
      }
      if (event.execId !== sessionId) return;
      if (event.ended) setState('closed');
      else if (event.data) terminal.write(event.data);
    });
    const stopListening = () => {
      off?.();
      off = undefined;
    };
    const keys = terminal.onData((data) => {
      if (sessionId !== undefined) send('dockerWriteExec', sessionId, pasteKeptWhole(data));
    });
    const resize = () => {
      safeFit(fit);
      if (sessionId !== undefined) send('dockerResizeExec', sessionId, terminal.cols, terminal.rows);
    };
    resizeRef.current = resize;
    const observer = new ResizeObserver(resize);
    observer.observe(host);

    const open = async () => {
      let id: string;
      try {
        id = await call<string>('dockerExec', containerId, terminal.cols || 100, terminal.rows || 30);
      } catch (failure) {
        // No shell of this view will come: the others' output would be held for it meanwhile.
        stopListening();
        held.length = 0;
        if (closed) return;
        setState('closed');
        setError(cleanError(failure));
        return;
      }
      if (closed) {
        call('dockerCloseExec', id).catch(() => undefined);
        return;
      }
      sessionId = id;
      setState('open');
      const printed = await call<string>('dockerExecOutput', id).catch(() => '');
      if (closed) return;
      const mine = held.splice(0).filter((event) => event.execId === id);
      ready = true;
      if (typeof printed === 'string' && printed !== '') terminal.write(printed);
      else for (const event of mine) if (event.data) terminal.write(event.data);
      if (mine.some((event) => event.ended)) {
        setState('closed');
        return;
      }
      resize();
      terminal.focus();
    };
    void open();
    return () => {
      closed = true;
      resizeRef.current = () => undefined;
      stopListening();
      keys.dispose();
      observer.disconnect();
      if (sessionId !== undefined) call('dockerCloseExec', sessionId).catch(() => undefined);
    };
  }, [terminal, fit, containerId, attempt]);

  // A new font size changes how many rows and columns fit: the shell is told once it is applied.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new font size
  useEffect(() => {
    if (!terminal) return;
    const frame = requestAnimationFrame(() => resizeRef.current());
    return () => cancelAnimationFrame(frame);
  }, [terminal, fontSize]);

  return (
    <div className="qv-dkc-shell">
      <div className="qv-dkc-bar">
        <span className={`qv-dkc-dot is-${STATE_TONE[state]}`} aria-hidden="true" />
        <span className="qv-dkc-state" data-state={state}>
          {state === 'connecting' ? <Loader2 size={13} className="qv-dkc-spin" aria-hidden="true" /> : null}
          {t(STATE_TEXT[state])}
        </span>
        <span className="qv-dkc-grow" />
        {state === 'closed' ? (
          <button type="button" className="qv-button" onClick={() => setAttempt((n) => n + 1)}>
            <RotateCcw size={13} aria-hidden="true" />
            {t('tools.docker.shell.reopen')}
          </button>
        ) : null}
      </div>
      {error ? (
        <p className="qv-dkc-error" role="alert">
          {error}
        </p>
      ) : null}
      <div ref={hostRef} className="qv-dkc-terminal" data-testid="docker-shell" />
    </div>
  );
}
