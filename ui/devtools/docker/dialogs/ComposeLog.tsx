// Follows a compose command the page started: its output as it comes, then how it ended.
// Closing the dialog leaves the command running.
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
  onClose: () => void;
}

export function ComposeLog({ runId, title, onClose }: ComposeLogProps) {
  const [output, setOutput] = useState('');
  const [exitCode, setExitCode] = useState<number>();
  const logRef = useRef<HTMLPreElement>(null);

  // Subscribed as the dialog is committed, to miss as little as possible of a run already going.
  useLayoutEffect(() => {
    setOutput('');
    setExitCode(undefined);
    const off = pageBridge()?.onSessionEvent<DockerComposeEvent>((event) => {
      if (event?.type !== 'docker-compose' || event.runId !== runId) return;
      if (event.data) setOutput((was) => withComposeOutput(was, event.data));
      if (event.done) setExitCode(typeof event.exitCode === 'number' ? event.exitCode : -1);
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
