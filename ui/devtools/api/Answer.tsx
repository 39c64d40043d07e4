// The answer to the last request: its status, time and size, its body or headers, and the
// button that hands it to an agent.
import { Bot, Wrench } from 'lucide-react';
import { useMemo } from 'react';
import type { ApiResponse } from '../../../bridge/api-client.js';
import { t } from '../../shell/i18n.js';
import { formatSize, pretty, statusTone } from './api-model.js';

export function Answer(props: {
  response?: ApiResponse;
  error: string;
  sending: boolean;
  view: 'body' | 'headers';
  failed: boolean;
  onView: (view: 'body' | 'headers') => void;
  onAgent: () => void;
}) {
  const { response: r, error } = props;
  const text = useMemo(() => (r ? pretty(r.body) : ''), [r]);
  return (
    <section className="qv-api-answer" data-testid="api-answer">
      {error && (
        <p className="qv-api-error" role="alert">
          {error}
        </p>
      )}
      {!r && !error && (
        <p className="qv-muted">{t(props.sending ? 'data.api.sending' : 'data.api.response_empty')}</p>
      )}
      {(r || error) && (
        <div className="qv-api-answer-bar">
          {r && (
            <>
              <span className={`qv-api-status is-${statusTone(r.status)}`}>
                {r.status} {r.statusText}
              </span>
              <span>{r.milliseconds} ms</span>
              <span>
                {formatSize(r.sizeBytes)}
                {r.truncated && ` ${t('data.api.truncated')}`}
              </span>
              <span className="qv-api-switch">
                <button
                  type="button"
                  className={props.view === 'body' ? 'is-active' : undefined}
                  aria-pressed={props.view === 'body'}
                  onClick={() => props.onView('body')}
                >
                  {t('data.api.tab.body')}
                </button>
                <button
                  type="button"
                  className={props.view === 'headers' ? 'is-active' : undefined}
                  aria-pressed={props.view === 'headers'}
                  onClick={() => props.onView('headers')}
                >
                  {t('data.api.tab.headers_count', { count: r.headers.length })}
                </button>
              </span>
            </>
          )}
          <span className="qv-api-fill" />
          <button
            type="button"
            className={`qv-button${props.failed ? ' qv-api-fix' : ''}`}
            onClick={props.onAgent}
          >
            {props.failed ? <Wrench size={13} /> : <Bot size={13} />}{' '}
            {t(props.failed ? 'data.api.agent_fix' : 'data.api.agent_send')}
          </button>
        </div>
      )}
      {r && props.view === 'body' && (
        <pre className="qv-api-answer-body">{text || t('data.api.empty_response')}</pre>
      )}
      {r && props.view === 'headers' && (
        <dl className="qv-api-answer-headers">
          {r.headers.map((h, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a name can repeat (set-cookie).
            <div key={i}>
              <dt>{h.key}</dt>
              <dd>{h.value}</dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}
