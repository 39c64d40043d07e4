// A page's own dialog (alert, confirm, prompt, or the question before leaving a page), answered
// here while the browser holds the page. Every key stops in the box.
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { t } from '../../shell/i18n.js';
import { dialogHost } from './browser-model.js';
import type { PageDialog } from './records.js';

export interface BrowserDialogBoxProps {
  dialog: PageDialog;
  answer: (accept: boolean, text?: string) => void;
}

export function BrowserDialogBox({ dialog, answer }: BrowserDialogBoxProps) {
  const [text, setText] = useState(dialog.defaultPrompt ?? '');
  const field = useRef<HTMLInputElement>(null);
  const primary = useRef<HTMLButtonElement>(null);
  const leaving = dialog.type === 'beforeunload';
  const prompt = dialog.type === 'prompt';
  const host = dialogHost(dialog.url) ?? t('data.browser.dialog.title');

  useEffect(() => {
    if (prompt) field.current?.focus();
    else primary.current?.focus();
  }, [prompt]);

  const accept = () => answer(true, prompt ? text : undefined);
  const decline = () => answer(false);
  const onKeyDown = (event: KeyboardEvent) => {
    event.stopPropagation();
    // Keys that end an input method's word in the prompt's field neither answer nor decline.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      decline();
    } else if (event.key === 'Enter' && !(event.target instanceof HTMLButtonElement)) {
      event.preventDefault();
      accept();
    }
  };

  return (
    <div className="qv-browser-dialog-cover">
      <div
        className="qv-browser-dialog"
        role="dialog"
        aria-label={host}
        onKeyDown={onKeyDown}
        onKeyUp={(event) => event.stopPropagation()}
      >
        <h3>{leaving ? t('data.browser.dialog.leave_title') : t('data.browser.dialog.says', { host })}</h3>
        <p className="qv-browser-dialog-message">
          {leaving ? t('data.browser.dialog.leave_body') : dialog.message}
        </p>
        {prompt && (
          <input
            ref={field}
            className="qv-input"
            aria-label={dialog.message || host}
            value={text}
            spellCheck={false}
            onChange={(event) => setText(event.target.value)}
          />
        )}
        <div className="qv-browser-dialog-actions">
          {dialog.type !== 'alert' && (
            <button type="button" className="qv-button" onClick={decline}>
              {leaving ? t('data.browser.dialog.stay') : t('data.browser.dialog.cancel')}
            </button>
          )}
          <button ref={primary} type="button" className="qv-button qv-button-primary" onClick={accept}>
            {leaving ? t('data.browser.dialog.leave') : t('data.browser.dialog.ok')}
          </button>
        </div>
      </div>
    </div>
  );
}
