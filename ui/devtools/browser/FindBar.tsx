// The find bar at the stage's top right: each edit searches forward, Enter again (Shift
// backwards), and the field shows when nothing matched.
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { t } from '../../shell/i18n.js';

export interface FindBarProps {
  query: string;
  missing: boolean;
  edit: (query: string) => void;
  search: (backwards: boolean) => void;
  close: () => void;
}

export interface FindBarHandle {
  focusAndSelect(): void;
}

export const FindBar = forwardRef<FindBarHandle, FindBarProps>(function FindBar(
  { query, missing, edit, search, close },
  ref,
) {
  const field = useRef<HTMLInputElement>(null);
  useImperativeHandle(
    ref,
    () => ({
      focusAndSelect: () => {
        field.current?.focus();
        field.current?.select();
      },
    }),
    [],
  );
  return (
    <div className="qv-browser-find">
      <input
        ref={field}
        className={`qv-input${missing ? ' is-invalid' : ''}`}
        aria-label={t('data.browser.find')}
        aria-invalid={missing}
        placeholder={t('data.browser.find_placeholder')}
        spellCheck={false}
        value={query}
        onChange={(event) => edit(event.target.value)}
        onKeyDown={(event) => {
          // Keys that end an input method's word neither search again nor close.
          if (event.nativeEvent.isComposing) return;
          if (event.key === 'Enter') {
            event.preventDefault();
            search(event.shiftKey);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            close();
          }
        }}
      />
      {missing && <span className="qv-browser-find-none">{t('data.browser.find_none')}</span>}
      <button
        type="button"
        className="qv-icon-button"
        aria-label={t('data.browser.find_previous')}
        title={t('data.browser.find_previous')}
        onClick={() => search(true)}
      >
        <ChevronUp size={13} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="qv-icon-button"
        aria-label={t('data.browser.find_next')}
        title={t('data.browser.find_next')}
        onClick={() => search(false)}
      >
        <ChevronDown size={13} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="qv-icon-button"
        aria-label={t('data.browser.find_close')}
        title={t('data.browser.find_close')}
        onClick={close}
      >
        <X size={13} aria-hidden="true" />
      </button>
    </div>
  );
});
