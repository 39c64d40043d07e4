// The address field in its pill: the tab's icon, the text with suggestions from the history,
// the bookmarks and the web search, inline completion of addresses, and the bookmark star.
import { Clock, Globe, Search, Star } from 'lucide-react';
import {
  forwardRef,
  type KeyboardEvent,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { t } from '../../shell/i18n.js';
import { formatCombo } from '../../shell/keys.js';
import { ask } from './ask.js';
import { BLANK, bareUrl, completion, webSearch } from './browser-model.js';
import type { BrowserSuggestions, BrowserTab } from './records.js';

export interface AddressBarProps {
  /** The active tab, if any. */
  tab?: BrowserTab;
  bookmarked: boolean;
  /** Opens an address, in a new tab when asked. */
  go: (address: string, newTab: boolean) => void;
  /** Escape with no suggestions open: the keyboard goes back to the page. */
  leave: () => void;
  toggleBookmark: () => void;
}

export interface AddressBarHandle {
  focus(): void;
}

type Entry =
  { kind: 'page'; url: string; title: string; bookmarked: boolean } | { kind: 'search'; text: string };

const HIDE_AFTER_BLUR_MS = 150;
const PAGES_SHOWN = 6;
const SEARCHES_SHOWN = 4;

const shownAddress = (tab?: BrowserTab) => (!tab || tab.url === BLANK ? '' : tab.url);

function entriesOf(answer: BrowserSuggestions | undefined, text: string): Entry[] {
  if (!answer) return [];
  const typed = text.trim().toLowerCase();
  return [
    ...answer.pages.slice(0, PAGES_SHOWN).map((page) => ({ kind: 'page' as const, ...page })),
    ...answer.searches
      .filter((search) => search.toLowerCase() !== typed)
      .slice(0, SEARCHES_SHOWN)
      .map((search) => ({ kind: 'search' as const, text: search })),
  ];
}

export const AddressBar = forwardRef<AddressBarHandle, AddressBarProps>(function AddressBar(
  { tab, bookmarked, go, leave, toggleBookmark },
  ref,
) {
  const field = useRef<HTMLInputElement>(null);
  const [address, setAddress] = useState('');
  const [entries, setEntries] = useState<Entry[]>([]);
  const [highlight, setHighlight] = useState(-1);
  const latest = useRef({ text: '', inserting: false });
  const blurTimer = useRef<number | undefined>(undefined);
  /** A click that focused the field keeps the whole text selected when the button comes up. */
  const focusedByPress = useRef(false);
  /** The completed text whose added tail is to be selected once the field shows it. */
  const completing = useRef<{ value: string; from: number } | undefined>(undefined);
  const tabUrl = tab?.url;
  const tabId = tab?.id;
  /** The tab whose address the field holds; none while a tab just opened is not listed yet. */
  const filledFor = useRef<string | undefined>(undefined);
  /** Whether the user has typed since the field was last filled. */
  const edited = useRef(false);

  useImperativeHandle(ref, () => ({ focus: () => field.current?.focus() }), []);

  // The field follows the tab's address, but never overwrites what the user is typing for the
  // tab on screen. Text typed for one tab does not stay when another is switched to, except
  // for a tab just opened, whose address is typed before the state lists it.
  useEffect(() => {
    if (tabId === undefined) {
      filledFor.current = undefined;
      edited.current = false;
      return;
    }
    const timer = window.setTimeout(() => {
      const switched = filledFor.current !== tabId;
      const typing = document.activeElement === field.current;
      const keep = typing && (!switched || (filledFor.current === undefined && edited.current));
      filledFor.current = tabId;
      if (keep) return;
      edited.current = false;
      setAddress(tabUrl === BLANK ? '' : (tabUrl ?? ''));
      if (switched) {
        latest.current = { text: '', inserting: false };
        setEntries([]);
        setHighlight(-1);
      }
    }, 0);
    return () => window.clearTimeout(timer);
  }, [tabUrl, tabId]);

  useEffect(() => () => window.clearTimeout(blurTimer.current), []);

  // The tail is selected as the field first shows the completed text, before another key can
  // land after it, so typing on replaces it.
  useLayoutEffect(() => {
    const pending = completing.current;
    completing.current = undefined;
    const input = field.current;
    if (
      pending &&
      input &&
      input.value === address &&
      address === pending.value &&
      document.activeElement === input
    )
      input.setSelectionRange(pending.from, address.length);
  }, [address]);

  // An answer still on its way is dropped with the list: after Enter or Escape it would open
  // the list again and complete text that was already opened.
  const hide = () => {
    latest.current = { text: '', inserting: false };
    setEntries([]);
    setHighlight(-1);
  };

  const suggest = (text: string, inserting: boolean) => {
    latest.current = { text, inserting };
    setHighlight(-1);
    if (!text.trim()) {
      setEntries([]);
      return;
    }
    ask<BrowserSuggestions>('browserSuggest', text).then(
      (answer) => {
        if (latest.current.text !== text || !answer) return;
        const input = field.current;
        if (!input || document.activeElement !== input) return;
        setEntries(entriesOf(answer, text));
        if (!inserting || input.value !== text) return;
        const completed = completion(text, answer.pages ?? []);
        if (!completed) return;
        completing.current = { value: completed, from: text.length };
        setAddress(completed);
      },
      () => undefined,
    );
  };

  const choose = (entry: Entry, newTab: boolean) => {
    hide();
    go(entry.kind === 'page' ? entry.url : webSearch(entry.text), newTab);
  };

  const entryText = (entry: Entry) => (entry.kind === 'page' ? entry.url : entry.text);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && entries.length > 0) {
      event.preventDefault();
      const next =
        event.key === 'ArrowDown'
          ? (highlight + 1) % entries.length
          : highlight <= 0
            ? entries.length - 1
            : highlight - 1;
      setHighlight(next);
      setAddress(entryText(entries[next] as Entry));
    } else if (event.key === 'Escape') {
      event.preventDefault();
      if (entries.length > 0) {
        hide();
        return;
      }
      setAddress(shownAddress(tab));
      leave();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const entry = highlight >= 0 ? entries[highlight] : undefined;
      if (entry) choose(entry, false);
      else if (address.trim()) {
        hide();
        go(address, false);
      }
    }
  };

  const realPage = tab !== undefined && tab.url !== BLANK;
  const star = t(bookmarked ? 'data.browser.bookmark_remove' : 'data.browser.bookmark_add');
  const open = entries.length > 0;
  return (
    <div className="qv-browser-address">
      {realPage && tab.favicon ? (
        <img className="qv-browser-favicon" src={tab.favicon} alt="" />
      ) : (
        <Globe size={13} aria-hidden="true" className="qv-browser-muted" />
      )}
      <input
        ref={field}
        role="combobox"
        aria-expanded={open}
        aria-controls="qv-browser-suggestions"
        aria-autocomplete="both"
        aria-activedescendant={highlight >= 0 ? `qv-browser-suggestion-${highlight}` : undefined}
        aria-label={t('data.browser.address')}
        placeholder={t('data.browser.address_placeholder')}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        value={address}
        onMouseDown={(event) => {
          focusedByPress.current = document.activeElement !== event.currentTarget;
        }}
        onMouseUp={(event) => {
          if (focusedByPress.current) event.preventDefault();
          focusedByPress.current = false;
        }}
        onFocus={(event) => {
          window.clearTimeout(blurTimer.current);
          event.currentTarget.select();
        }}
        onBlur={() => {
          window.clearTimeout(blurTimer.current);
          blurTimer.current = window.setTimeout(hide, HIDE_AFTER_BLUR_MS);
        }}
        onChange={(event) => {
          const text = event.target.value;
          edited.current = true;
          setAddress(text);
          const kind = (event.nativeEvent as InputEvent).inputType ?? '';
          suggest(text, kind.startsWith('insert'));
        }}
        onKeyDown={onKeyDown}
      />
      {realPage && (
        <button
          type="button"
          className={`qv-icon-button qv-browser-star${bookmarked ? ' is-on' : ''}`}
          aria-label={star}
          aria-pressed={bookmarked}
          title={`${star} (${formatCombo('Mod+D')})`}
          onClick={toggleBookmark}
        >
          <Star size={13} aria-hidden="true" fill={bookmarked ? 'currentColor' : 'none'} />
        </button>
      )}
      {open && (
        <div id="qv-browser-suggestions" className="qv-browser-suggestions" role="listbox">
          {entries.map((entry, index) => (
            <div
              key={entry.kind === 'page' ? `p:${entry.url}` : `s:${entry.text}`}
              id={`qv-browser-suggestion-${index}`}
              role="option"
              tabIndex={-1}
              aria-selected={index === highlight}
              className={`qv-browser-suggestion${index === highlight ? ' is-highlighted' : ''}`}
              onMouseEnter={() => setHighlight(index)}
              onMouseDown={(event) => {
                event.preventDefault();
                choose(entry, event.button === 1 || event.metaKey || event.ctrlKey);
              }}
            >
              {entry.kind === 'page' ? (
                <>
                  {entry.bookmarked ? (
                    <Star size={12} fill="currentColor" aria-hidden="true" />
                  ) : (
                    <Clock size={12} aria-hidden="true" />
                  )}
                  <span className="qv-browser-suggestion-title">{entry.title || bareUrl(entry.url)}</span>
                  <small>{bareUrl(entry.url)}</small>
                </>
              ) : (
                <>
                  <Search size={12} aria-hidden="true" />
                  <span className="qv-browser-suggestion-title">{entry.text}</span>
                </>
              )}
            </div>
          ))}
        </div>
      )}
    </div>
  );
});
