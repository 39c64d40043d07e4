// The history panel: visited pages newest first under a heading per day, a search that settles
// 150 ms after the last change, removal of one page and clearing of all, armed by a first click.
import { X } from 'lucide-react';
import { type MouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import { locale, t } from '../../shell/i18n.js';
import { ask } from './ask.js';
import { bareUrl, hostOf } from './browser-model.js';
import type { BrowserLibraryAnswer, HistoryEntry } from './records.js';

export interface BrowserHistoryProps {
  open: (url: string, newTab: boolean) => void;
  close: () => void;
}

const SEARCH_SETTLE_MS = 150;

const dayOf = (at: number) =>
  new Date(at).toLocaleDateString(locale, { weekday: 'long', month: 'long', day: 'numeric' });
const timeOf = (at: number) =>
  new Date(at).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });

export function BrowserHistory({ open, close }: BrowserHistoryProps) {
  const [search, setSearch] = useState('');
  const [entries, setEntries] = useState<readonly HistoryEntry[] | undefined>();
  const [armed, setArmed] = useState(false);
  const searchRef = useRef(search);
  searchRef.current = search;
  const loads = useRef(0);
  const field = useRef<HTMLInputElement>(null);

  const load = useCallback(async (text: string) => {
    const mine = ++loads.current;
    let list: HistoryEntry[] = [];
    try {
      const answer = await ask<BrowserLibraryAnswer>('browserLibrary', text);
      list = Array.isArray(answer?.history) ? answer.history : [];
    } catch {
      // A failed load shows the empty list.
    }
    if (mine === loads.current) setEntries(list);
  }, []);

  useEffect(() => field.current?.focus(), []);
  useEffect(() => {
    if (!search) {
      void load('');
      return;
    }
    const timer = window.setTimeout(() => void load(search), SEARCH_SETTLE_MS);
    return () => window.clearTimeout(timer);
  }, [search, load]);

  const forget = async (url?: string) => {
    setArmed(false);
    try {
      await ask('browserForget', url);
    } catch {
      return;
    }
    await load(searchRef.current);
  };

  const pick = (event: MouseEvent, url: string) => {
    if (event.button === 1) event.preventDefault();
    if (event.button > 1) return;
    close();
    open(url, event.button === 1 || event.metaKey || event.ctrlKey);
  };

  let lastDay = '';
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the darkened area closes the panel like its button.
    <div
      className="qv-browser-history-cover"
      onMouseDown={(event) => event.target === event.currentTarget && close()}
      onKeyDown={(event) => {
        // The Escape that drops an input method's word in the search leaves the panel open.
        if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
        event.preventDefault();
        event.stopPropagation();
        close();
      }}
    >
      <section className="qv-browser-history" role="dialog" aria-label={t('data.browser.history')}>
        <header>
          <h3>{t('data.browser.history')}</h3>
          <span className="qv-browser-fill" />
          {armed ? (
            <button type="button" className="qv-button qv-button-danger" onClick={() => void forget()}>
              {t('data.browser.history_clear_confirm')}
            </button>
          ) : (
            <button
              type="button"
              className="qv-button"
              disabled={!entries || entries.length === 0}
              onClick={() => setArmed(true)}
            >
              {t('data.browser.history_clear')}
            </button>
          )}
          <button
            type="button"
            className="qv-icon-button"
            aria-label={t('data.browser.close')}
            onClick={close}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </header>
        <input
          ref={field}
          className="qv-input"
          type="search"
          placeholder={t('data.browser.history_search')}
          aria-label={t('data.browser.history_search')}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <div className="qv-browser-history-list">
          {entries?.length === 0 && <p className="qv-browser-muted">{t('data.browser.history_empty')}</p>}
          {entries?.map((entry) => {
            const day = dayOf(entry.lastVisit);
            const heading = day !== lastDay;
            lastDay = day;
            return (
              <div key={entry.url} className="qv-browser-history-group">
                {heading && <h4>{day}</h4>}
                <div className="qv-browser-history-entry">
                  <button
                    type="button"
                    className="qv-browser-history-open"
                    title={entry.url}
                    onMouseDown={(event) => event.button === 1 && event.preventDefault()}
                    onClick={(event) => pick(event, entry.url)}
                    onAuxClick={(event) => event.button === 1 && pick(event, entry.url)}
                  >
                    <span className="qv-browser-history-time">{timeOf(entry.lastVisit)}</span>
                    <span className="qv-browser-history-title">{entry.title || bareUrl(entry.url)}</span>
                    <small>{hostOf(entry.url)}</small>
                  </button>
                  <button
                    type="button"
                    className="qv-icon-button qv-browser-history-remove"
                    title={t('data.browser.history_remove')}
                    aria-label={t('data.browser.history_remove')}
                    onClick={() => void forget(entry.url)}
                  >
                    <X size={12} aria-hidden="true" />
                  </button>
                </div>
              </div>
            );
          })}
        </div>
      </section>
    </div>
  );
}
