// Follows a compose command the page started: its output as it comes, then how it ended.
// Closing the dialog leaves the command running. The page listens from before it asks for the
// command: output, and even the end of a command that fails as it is spawned, can come before
// the run's id does.
import { useLayoutEffect, useRef, useState } from 'react';
import type { DockerComposeEvent } from '../../../../bridge/docker.js';
import { pageBridge } from '../../../shell/bridge-access.js';
import { t } from '../../../shell/i18n.js';
import { Modal } from '../../../shell/Modal.js';
import { withComposeOutput } from './model.js';
import './dialogs.css';

export interface ComposeLogProps {
  runId: string;
  title: string;
  /** The run's events that came before the dialog listened; taking them ends that listening. */
  early?: () => readonly DockerComposeEvent[];
  onClose: () => void;
}

/** A compose command asked for, with what it sent before its id was known. */
export interface ComposeRun {
  runId: string;
  early: () => readonly DockerComposeEvent[];
}

/** Asks for a compose command with `start`, holding the events that arrive meanwhile. */
export async function startCompose(start: () => Promise<string>): Promise<ComposeRun> {
  const held: DockerComposeEvent[] = [];
  let off = pageBridge()?.onSessionEvent<DockerComposeEvent>((event) => {
    if (event?.type === 'docker-compose') held.push(event);
  });
  const stop = () => {
    off?.();
    off = undefined;
  };
  try {
    const runId = await start();
    return {
      runId,
      early: () => {
        stop();
        return held.filter((event) => event.runId === runId);
      },
    };
  } catch (failure) {
    stop();
    throw failure;
  }
}

export function ComposeLog({ runId, title, early, onClose }: ComposeLogProps) {
  const [output, setOutput] = useState('');
  const [exitCode, setExitCode] = useState<number>();
  const logRef = useRef<HTMLPreElement>(null);

  const earlyRef = useRef(early);
  earlyRef.current = early;

  // Subscribed as the dialog is committed; the page's early listening hands over in the same
  // step, so no event is missed or shown twice.
  useLayoutEffect(() => {
    setOutput('');
    setExitCode(undefined);
    const take = (event: DockerComposeEvent) => {
      if (event.data) setOutput((was) => withComposeOutput(was, event.data));
      if (event.done) setExitCode(typeof event.exitCode === 'number' ? event.exitCode : -1);
    };
    for (const event of earlyRef.current?.() ?? []) if (event.runId === runId) take(event);
    const off = pageBridge()?.onSessionEvent<DockerComposeEvent>((event) => {
      if (event?.type === 'docker-compose' && event.runId === runId) take(event);
    });
    return () => off?.();
  }, [runId]);

  useLayoutEffect(() => {
    const log = logRef.current;
    if (log && output !== '') log.scrollTop = log.scrollHeight;
  }, [output]);

  const subtitle =
    exitCode === undefined
      ? t('tools.docker.compose.running')
      : exitCode === 0
        ? t('tools.docker.compose.done')
        : t('tools.docker.compose.failed', { code: exitCode });

  return (
    <Modal size="large" title={title} subtitle={subtitle} onClose={onClose}>
      <div className="qv-dkd-body">
        <pre ref={logRef} className="qv-dkd-log qv-dkd-compose" data-testid="compose-output">
          {output || '…'}
        </pre>
      </div>
      <footer className="qv-modal-footer">
        <button type="button" className="qv-button" onClick={onClose}>
          {t('tools.docker.close')}
        </button>
      </footer>
    </Modal>
  );
}
