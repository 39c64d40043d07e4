// Pairing a runner through the cloud: a single-use code and the command to run on the server.
import { Copy, LoaderCircle } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { RunnerPairing } from '../../bridge/runners.js';
import { call } from '../app/bridge-call.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { Modal } from '../shell/Modal.js';
import { dashedCode, minutesLeft } from './runner-model.js';

export function PairDialog({ onClose }: { onClose: () => void }) {
  const [answer, setAnswer] = useState<RunnerPairing | undefined>();
  const [error, setError] = useState('');
  const [copied, setCopied] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  // A code past its time pairs nothing: it leaves the page, and so does its command.
  const [expired, setExpired] = useState(false);

  useEffect(() => {
    let alive = true;
    call<RunnerPairing>('runnerPairing').then(
      (value) => {
        if (!alive) return;
        // One that ran out on its way here is never shown, not even until the first tick.
        const at = Date.parse(value.expiresAt);
        if (!Number.isNaN(at) && at <= Date.now()) setExpired(true);
        else setAnswer(value);
      },
      (failure: unknown) => {
        if (alive) setError(cleanError(failure));
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    if (!answer) return;
    const at = Date.parse(answer.expiresAt);
    if (Number.isNaN(at)) return;
    const tick = () => {
      const time = Date.now();
      if (time < at) {
        setNow(time);
        return;
      }
      setAnswer(undefined);
      setCopied(false);
      setExpired(true);
    };
    const timer = window.setInterval(tick, 1000);
    return () => window.clearInterval(timer);
  }, [answer]);

  const copy = async () => {
    if (!answer) return;
    try {
      await call('copyText', answer.command);
      setCopied(true);
    } catch (failure) {
      setError(cleanError(failure));
    }
  };

  return (
    <Modal
      title={t('data.runner.pair.title')}
      subtitle={t('data.runner.pair.subtitle')}
      size="medium"
      onClose={onClose}
      actions={
        <button type="button" className="qv-button qv-button-primary" onClick={onClose}>
          {t('data.runner.ok')}
        </button>
      }
    >
      <div className="qv-runner-pair">
        {!answer && !error && !expired && (
          <p className="qv-runner-loading">
            <LoaderCircle size={14} className="qv-spin" aria-hidden="true" /> {t('data.runner.pair.loading')}
          </p>
        )}
        {error && (
          <p className="qv-runner-error" role="alert">
            {error}
          </p>
        )}
        {expired && (
          <p className="qv-runner-hint" role="status">
            {t('data.runner.pair.expired')}
          </p>
        )}
        {answer && (
          <>
            <div className="qv-runner-pair-code">
              <span>{t('data.runner.pair.code')}</span>
              <strong data-testid="pair-code">{dashedCode(answer.code)}</strong>
              <small>{t('data.runner.pair.expires', { minutes: minutesLeft(answer.expiresAt, now) })}</small>
            </div>
            <div className="qv-runner-pair-command">
              <span>{t('data.runner.pair.runOnServer')}</span>
              <code>{answer.command}</code>
              <button type="button" className="qv-button" onClick={() => void copy()}>
                <Copy size={13} aria-hidden="true" /> {t('data.runner.pair.copy')}
              </button>
              {copied && <small role="status">{t('data.runner.pair.copied')}</small>}
            </div>
            <p className="qv-runner-hint">{t('data.runner.pair.hint')}</p>
          </>
        )}
      </div>
    </Modal>
  );
}
