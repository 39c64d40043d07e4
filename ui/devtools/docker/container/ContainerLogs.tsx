// A container's log, followed live: the last lines first, then whatever it prints. An error in
// the recent output can be handed to an agent in one click; so can the recent lines or a
// selection.
import { Eraser, Send, Sparkles, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DockerLogEvent } from '../../../../bridge/docker.js';
import { call } from '../../../app/bridge-call.js';
import type { ErrorBlock } from '../../../panes/screen-readers.js';
import { findError } from '../../../panes/screen-readers.js';
import { requestSendToAgent } from '../../../panes/send-to-agent.js';
import { pageBridge } from '../../../shell/bridge-access.js';
import { ContextMenu } from '../../../shell/ContextMenu.js';
import { cleanError } from '../../../shell/format.js';
import { t } from '../../../shell/i18n.js';
import { useContextMenu } from '../../../shell/menu-layer.js';
import { bufferTail } from './buffer-tail.js';
import { safeFit, useXterm } from './use-xterm.js';
import './container.css';

export const TAILS = [200, 500, 2000] as const;
export type LogTail = (typeof TAILS)[number];

/** Quiet time after the last write before the recent output is searched for an error. */
const DETECT_QUIET_MS = 400;
const DETECT_ROWS = 80;
const SEND_ROWS = 120;

export interface ContainerLogsProps {
  containerId: string;
  name: string;
  fontSize: number;
}

export function ContainerLogs({ containerId, name, fontSize }: ContainerLogsProps) {
  const { hostRef, terminal, fit } = useXterm({ readOnly: true, fontSize });
  const [tail, setTail] = useState<LogTail>(500);
  const [ended, setEnded] = useState(false);
  const [error, setError] = useState('');
  const [found, setFound] = useState<ErrorBlock>();
  const dismissedRef = useRef<string | undefined>(undefined);
  const [selection, setSelection] = useState('');
  const menu = useContextMenu();

  useEffect(() => {
    if (!terminal) return;
    terminal.reset();
    setFound(undefined);
    let closed = false;
    let streamId: string | undefined;
    // Events that come before the stream's id is known; the ones of this stream are replayed.
    const held: DockerLogEvent[] = [];
    const take = (event: DockerLogEvent) => {
      if (event.ended) setEnded(true);
      else if (event.data) terminal.write(event.data);
    };
    let off = pageBridge()?.onSessionEvent<DockerLogEvent>((event) => {
      if (event?.type !== 'docker-log') return;
      if (streamId === undefined) held.push(event);
      else if (event.streamId === streamId) take(event);
    });
    const stopListening = () => {
      off?.();
      off = undefined;
    };
    call<string>('dockerLogs', containerId, tail).then(
      (id) => {
        if (closed) {
          call('dockerStopLogs', id).catch(() => undefined);
          return;
        }
        streamId = id;
        setEnded(false);
        setError('');
        for (const event of held.splice(0)) if (event.streamId === id) take(event);
      },
      (failure: unknown) => {
        // No stream of this view will come: the others' text would be held for it meanwhile.
        stopListening();
        held.length = 0;
        if (!closed) setError(cleanError(failure));
      },
    );
    return () => {
      closed = true;
      stopListening();
      if (streamId !== undefined) call('dockerStopLogs', streamId).catch(() => undefined);
    };
  }, [terminal, containerId, tail]);

  useEffect(() => {
    const host = hostRef.current;
    if (!host || !fit) return;
    const observer = new ResizeObserver(() => safeFit(fit));
    observer.observe(host);
    return () => observer.disconnect();
  }, [hostRef, fit]);

  useEffect(() => {
    if (!terminal) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const parsed = terminal.onWriteParsed(() => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const error = findError(bufferTail(terminal, DETECT_ROWS));
        setFound(error && error.summary !== dismissedRef.current ? error : undefined);
      }, DETECT_QUIET_MS);
    });
    return () => {
      clearTimeout(timer);
      parsed.dispose();
    };
  }, [terminal]);

  const sendText = useCallback(
    (text: string, fix = false) => {
      if (text.trim() === '') return;
      requestSendToAgent({
        source: 'docker',
        label: t('tools.docker.logs.label', { name }),
        content: text,
        ...(fix ? { instruction: t('tools.docker.logs.fixInstruction') } : {}),
      });
    },
    [name],
  );
  const sendRecent = () => sendText(bufferTail(terminal, SEND_ROWS));

  const openMenu = menu.open;
  useEffect(() => {
    const host = hostRef.current;
    if (!host || !terminal) return;
    // The menu offers the selection as it was when the menu opened.
    const opened = (event: MouseEvent) => {
      setSelection(terminal.getSelection());
      openMenu(event);
    };
    host.addEventListener('contextmenu', opened);
    return () => host.removeEventListener('contextmenu', opened);
  }, [hostRef, terminal, openMenu]);

  return (
    <div className="qv-dkc-logs">
      <div className="qv-dkc-bar">
        <span className="qv-dkc-muted">{t('tools.docker.logs.last')}</span>
        <div className="qv-dkc-tails">
          {TAILS.map((count) => (
            <button
              key={count}
              type="button"
              className={`qv-dkc-tail${count === tail ? ' is-current' : ''}`}
              aria-pressed={count === tail}
              onClick={() => setTail(count)}
            >
              {count}
            </button>
          ))}
        </div>
        <span className="qv-dkc-muted">{t('tools.docker.logs.linesLive')}</span>
        {ended ? <span className="qv-dkc-chip">{t('tools.docker.logs.ended')}</span> : null}
        <span className="qv-dkc-grow" />
        {found ? (
          <span className="qv-dkc-found">
            <button
              type="button"
              className="qv-dkc-fix"
              title={found.block}
              onClick={() => sendText(found.block, true)}
            >
              <Sparkles size={13} aria-hidden="true" />
              <span className="qv-dkc-fix-label">{t('tools.docker.logs.fix')}</span>
              <span className="qv-dkc-fix-summary">{found.summary}</span>
            </button>
            <button
              type="button"
              className="qv-icon-button"
              title={t('tools.docker.logs.dismiss')}
              aria-label={t('tools.docker.logs.dismissError')}
              onClick={() => {
                dismissedRef.current = found.summary;
                setFound(undefined);
              }}
            >
              <X size={14} aria-hidden="true" />
            </button>
          </span>
        ) : null}
        <button
          type="button"
          className="qv-icon-button"
          title={t('tools.docker.logs.sendRecent')}
          aria-label={t('tools.docker.logs.sendRecent')}
          onClick={sendRecent}
        >
          <Send size={14} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="qv-icon-button"
          title={t('tools.docker.logs.clear')}
          aria-label={t('tools.docker.logs.clearLogs')}
          onClick={() => {
            terminal?.clear();
            setFound(undefined);
          }}
        >
          <Eraser size={14} aria-hidden="true" />
        </button>
      </div>
      {error ? (
        <p className="qv-dkc-error" role="alert">
          {error}
        </p>
      ) : null}
      <div ref={hostRef} className="qv-dkc-terminal" data-testid="docker-logs" />
      {menu.menu ? (
        <ContextMenu
          x={menu.menu.x}
          y={menu.menu.y}
          onClose={menu.close}
          items={[
            {
              label: t('tools.docker.logs.sendSelection'),
              disabled: selection === '',
              onSelect: () => sendText(selection),
            },
            { label: t('tools.docker.logs.sendRecent'), onSelect: sendRecent },
          ]}
        />
      ) : null}
    </div>
  );
}
