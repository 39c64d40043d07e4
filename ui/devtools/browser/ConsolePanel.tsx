// The console side panel: the viewed tab's lines, oldest first, each one handed to an agent on
// request, error lines with a fix action of their own.
import { Send, Wrench } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { t } from '../../shell/i18n.js';
import { type ConsoleLine, isErrorLine } from './browser-model.js';

export interface ConsolePanelProps {
  lines: readonly ConsoleLine[];
  send: (lines: readonly ConsoleLine[], fix: boolean) => void;
  fixErrors: () => void;
  clear: () => void;
}

const toneOf = (level: string) =>
  level === 'error' ? ' is-error' : level === 'warning' || level === 'warn' ? ' is-warn' : '';

export function ConsolePanel({ lines, send, fixErrors, clear }: ConsolePanelProps) {
  const list = useRef<HTMLDivElement>(null);
  const count = lines.length;
  // The newest line stays in sight as lines arrive.
  useEffect(() => {
    if (count > 0 && list.current) list.current.scrollTop = list.current.scrollHeight;
  }, [count]);
  const hasErrors = lines.some(isErrorLine);
  return (
    <aside className="qv-browser-console" aria-label={t('data.browser.console')}>
      <header>
        <h3>{t('data.browser.console')}</h3>
        <span className="qv-browser-fill" />
        {hasErrors && (
          <button type="button" className="qv-button" onClick={fixErrors}>
            <Wrench size={12} aria-hidden="true" /> {t('data.browser.fix_errors')}
          </button>
        )}
        <button type="button" className="qv-button" onClick={clear}>
          {t('data.browser.clear')}
        </button>
      </header>
      <div ref={list} className="qv-browser-console-lines">
        {count === 0 && <p className="qv-browser-muted">{t('data.browser.console_empty')}</p>}
        {lines.map((line, index) => (
          // Lines have no identity of their own; their place in the list is stable while shown.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above.
          <div key={index} className={`qv-browser-console-line${toneOf(line.level)}`}>
            <span className="qv-browser-console-text">{line.text}</span>
            <span className="qv-browser-console-actions">
              {isErrorLine(line) && (
                <button
                  type="button"
                  className="qv-button qv-browser-console-fix"
                  title={t('data.browser.fix_entry_title')}
                  onClick={() => send([line], true)}
                >
                  <Wrench size={11} aria-hidden="true" /> {t('data.browser.fix')}
                </button>
              )}
              <button
                type="button"
                className="qv-icon-button"
                title={t('data.browser.send_to_agent')}
                aria-label={t('data.browser.send_line_aria')}
                onClick={() => send([line], false)}
              >
                <Send size={11} aria-hidden="true" />
              </button>
            </span>
          </div>
        ))}
      </div>
    </aside>
  );
}
