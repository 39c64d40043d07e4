// Pulls an image and shows the engine's progress, one line per layer. The dialog listens from the
// moment it opens: progress, and even the end of a pull that fails at once, can come before the
// pull's id does, and is kept until the id tells whose it is.
import { Loader2 } from 'lucide-react';
import { type FormEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DockerPullEvent } from '../../../../bridge/docker.js';
import { call } from '../../../app/bridge-call.js';
import { pageBridge } from '../../../shell/bridge-access.js';
import { cleanError } from '../../../shell/format.js';
import { t } from '../../../shell/i18n.js';
import { Modal } from '../../../shell/Modal.js';
import { withPullLine } from './model.js';
import './dialogs.css';

export interface PullDialogProps {
  onClose: () => void;
  /** Called when an image has been pulled. */
  onDone: () => void;
}

type PullResult = { ok: true } | { ok: false; error: string };

interface Pull {
  /** Absent while `dockerPull` has not answered. */
  id: string | undefined;
  reference: string;
  held: DockerPullEvent[];
}

export function PullDialog({ onClose, onDone }: PullDialogProps) {
  const [reference, setReference] = useState('');
  const [started, setStarted] = useState(false);
  const [lines, setLines] = useState<readonly string[]>([]);
  const [result, setResult] = useState<PullResult>();
  const [pulledName, setPulledName] = useState('');
  const pullRef = useRef<Pull | undefined>(undefined);
  const earlier = useRef(new Set<string>());
  const doneRef = useRef(onDone);
  doneRef.current = onDone;
  const logRef = useRef<HTMLPreElement>(null);

  const take = (pull: Pull, event: DockerPullEvent) => {
    if (event.line) setLines((was) => withPullLine(was, event.line));
    if (!event.done) return;
    if (event.error) {
      setResult({ ok: false, error: event.error });
      return;
    }
    setResult({ ok: true });
    setPulledName(pull.reference);
    doneRef.current();
  };
  const takeRef = useRef(take);
  takeRef.current = take;

  useEffect(() => {
    const off = pageBridge()?.onSessionEvent<DockerPullEvent>((event) => {
      if (event?.type !== 'docker-pull' || earlier.current.has(event.pullId)) return;
      const pull = pullRef.current;
      if (!pull) return;
      if (pull.id === undefined) pull.held.push(event);
      else if (event.pullId === pull.id) takeRef.current(pull, event);
    });
    return () => off?.();
  }, []);

  useLayoutEffect(() => {
    const log = logRef.current;
    if (log && lines.length > 0) log.scrollTop = log.scrollHeight;
  }, [lines]);

  const pulling = started && result === undefined;
  const canPull = reference.trim() !== '' && !pulling;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!canPull) return;
    const previous = pullRef.current;
    if (previous?.id !== undefined) earlier.current.add(previous.id);
    const pull: Pull = { id: undefined, reference, held: [] };
    pullRef.current = pull;
    setStarted(true);
    setLines([]);
    setResult(undefined);
    setPulledName('');
    try {
      const id = await call<string>('dockerPull', reference);
      if (pullRef.current !== pull) return;
      pull.id = id;
      for (const held of pull.held.splice(0)) if (held.pullId === id) takeRef.current(pull, held);
    } catch (failure) {
      if (pullRef.current !== pull) return;
      pull.held.length = 0;
      setResult({ ok: false, error: cleanError(failure) });
    }
  };

  return (
    <Modal
      size="medium"
      title={t('tools.docker.pull.title')}
      subtitle={t('tools.docker.pull.subtitle')}
      onClose={onClose}
    >
      <form className="qv-dkd-form" onSubmit={submit}>
        <div className="qv-dkd-body">
          <label className="qv-dkd-field">
            <span className="qv-dkd-label">{t('tools.docker.image')}</span>
            <input
              className="qv-input"
              data-autofocus=""
              value={reference}
              placeholder="postgres:17-alpine"
              spellCheck={false}
              onChange={(event) => setReference(event.target.value)}
            />
          </label>
          {started ? (
            <pre ref={logRef} className="qv-dkd-log" data-testid="pull-log">
              {lines.length > 0 ? lines.join('\n') : t('tools.docker.pull.starting')}
            </pre>
          ) : null}
          {result?.ok === true ? (
            <p className="qv-dkd-notice" role="status">
              {t('tools.docker.pull.done', { name: pulledName })}
            </p>
          ) : null}
          {result?.ok === false ? (
            <p className="qv-dkd-error" role="alert">
              {result.error}
            </p>
          ) : null}
        </div>
        <footer className="qv-modal-footer">
          <button type="button" className="qv-button" onClick={onClose}>
            {t('tools.docker.close')}
          </button>
          <button type="submit" className="qv-button qv-button-primary" disabled={!canPull}>
            {pulling ? <Loader2 size={14} className="qv-dkd-spin" aria-hidden="true" /> : null}
            {t('tools.docker.pull.submit')}
          </button>
        </footer>
      </form>
    </Modal>
  );
}
