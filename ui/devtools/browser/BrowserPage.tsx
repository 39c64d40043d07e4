// The in-app browser: the tabs of the headless browser that the core runs, the live picture of
// the active one and everything around it (navigation, address with suggestions, bookmarks,
// find, page dialogs, downloads, console), in the main window or in a window of its own.
import { Loader2, TriangleAlert } from 'lucide-react';
import {
  type KeyboardEvent,
  type MouseEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { requestSendToAgent } from '../../panes/send-to-agent.js';
import { fireAndForget, pageBridge } from '../../shell/bridge-access.js';
import { ContextMenu, type MenuItem } from '../../shell/ContextMenu.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import type { KeyPress } from '../../shell/shortcuts.js';
import { AddressBar, type AddressBarHandle } from './AddressBar.js';
import { ask } from './ask.js';
import { BookmarksBar } from './BookmarksBar.js';
import { BrowserDialogBox } from './BrowserDialogBox.js';
import { BrowserHistory } from './BrowserHistory.js';
import { BrowserHome } from './BrowserHome.js';
import {
  BLANK,
  type BrowserAction,
  browserShortcut,
  CHROME_SHORTCUTS,
  type ConsoleLine,
  consoleContent,
  consoleLabel,
  fallbackTab,
  fileName,
  isErrorLine,
  stepTab,
  tabAt,
  withConsoleLine,
  zoomStep,
} from './browser-model.js';
import { ConsolePanel } from './ConsolePanel.js';
import { Downloads } from './Downloads.js';
import { FindBar, type FindBarHandle } from './FindBar.js';
import { LiveTabView, useLiveView } from './live/index.js';
import { bookmarkMenu, selectAllKey, viewMenu } from './page-menu.js';
import type {
  BrowserEvent,
  BrowserHistoryDirection,
  BrowserState,
  ConsoleEntry,
  InstalledBrowser,
  PointInfo,
} from './records.js';
import { StartScreen } from './StartScreen.js';
import { TabStrip } from './TabStrip.js';
import { Toolbar } from './Toolbar.js';
import './browser.css';

export interface BrowserPageProps {
  /** An address to open in a new tab; the page calls `onUrlOpened` once it has taken it. */
  pendingUrl?: string;
  onUrlOpened: () => void;
  /** Moves the browser into a window of its own; absent there. */
  onDetach?: () => void;
}

const STOPPED: BrowserState = { running: false, tabs: [], downloads: [], bookmarked: false, bookmarks: [] };
/**
 * The inspector is served only on a DevTools port, and the in-app browser opens none (anyone on
 * the machine could reach it), so neither the toolbar nor the page menu offers it.
 */
const INSPECTOR_OFFERED = false;
const NO_POINT: PointInfo = { selection: '', editable: false, cursor: 'default' };
const FIX_LINES = 5;

interface Menu {
  x: number;
  y: number;
  items: MenuItem[];
}

export function BrowserPage({ pendingUrl, onUrlOpened, onDetach }: BrowserPageProps) {
  const [state, setState] = useState<BrowserState>(STOPPED);
  const [active, setActive] = useState<string | undefined>();
  const [lines, setLines] = useState<ConsoleLine[]>([]);
  const [consoleOpen, setConsoleOpen] = useState(false);
  const [seenErrors, setSeenErrors] = useState(0);
  const [find, setFind] = useState<{ query: string; missing: boolean } | undefined>();
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  const [menu, setMenu] = useState<Menu | undefined>();
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [starting, setStarting] = useState(false);
  const [installed, setInstalled] = useState<InstalledBrowser[] | undefined>();
  const [historyOpen, setHistoryOpen] = useState(false);
  const known = useRef(new Set<string>());
  /** A tab the page just opened, active before the state that lists it arrives. */
  const awaited = useRef<string | undefined>(undefined);
  const address = useRef<AddressBarHandle>(null);
  const findBar = useRef<FindBarHandle>(null);
  const findOpen = useRef(false);
  findOpen.current = find !== undefined;

  const fail = useCallback((failure: unknown) => setError(cleanError(failure)), []);
  /** A request that changes the browser: its failure goes to the message line. */
  const act = useCallback(
    <T,>(member: string, ...args: unknown[]): Promise<T | undefined> =>
      ask<T>(member, ...args).catch((failure) => {
        fail(failure);
        return undefined;
      }),
    [fail],
  );

  const tabs = state.tabs;
  const activeTab = tabs.find((tab) => tab.id === active);
  const errors = useMemo(() => lines.filter(isErrorLine), [lines]);

  const latest = useRef({ state, active, activeTab, errors, lines, find });
  latest.current = { state, active, activeTab, errors, lines, find };

  // Opening: the browsers found, the state, the pushes.
  useEffect(() => {
    let current = true;
    ask<InstalledBrowser[]>('browserInstalled').then(
      (list) => current && setInstalled(Array.isArray(list) ? list : []),
      () => current && setInstalled([]),
    );
    ask<BrowserState>('browserState').then(
      (first) => current && first && setState(first),
      () => undefined,
    );
    const off = pageBridge()?.onSessionEvent<BrowserEvent>((event) => {
      if (event?.type === 'browser-state' && event.state) setState(event.state);
      else if (event?.type === 'browser-console' && event.entry) {
        const entry: ConsoleEntry = event.entry;
        setLines((list) => withConsoleLine(list, entry));
      }
    });
    return () => {
      current = false;
      off?.();
    };
  }, []);

  // The active tab stays while the state lists it; a link the active tab opens in a new tab
  // takes over, tabs of agents and of other tabs do not.
  useEffect(() => {
    const listed = active !== undefined && tabs.some((tab) => tab.id === active);
    if (listed && awaited.current === active) awaited.current = undefined;
    if (!listed && active !== undefined && awaited.current === active) return;
    const opened = tabs.find(
      (tab) => !known.current.has(tab.id) && tab.openerId !== undefined && tab.openerId === active,
    );
    for (const tab of tabs) known.current.add(tab.id);
    const next = opened ? opened.id : listed ? active : fallbackTab(tabs);
    // With no tab left the page has none active: an address typed then opens a new tab, and
    // nothing more goes to the closed one.
    if (next === active) return;
    const timer = window.setTimeout(() => setActive(next), 0);
    return () => window.clearTimeout(timer);
  }, [tabs, active]);

  const view = useLiveView({
    activeTab: active,
    running: state.running,
    shortcut: (event, browserOnly) => shortcut(event, browserOnly),
    onContextMenu: (event) => void openMenu(event),
    onViewed: () => {
      ask<ConsoleEntry[]>('browserLogs').then(
        (list) => setLines(Array.isArray(list) ? list.slice(-300) : []),
        fail,
      );
    },
    onError: setError,
  });
  const viewRef = useRef(view);
  viewRef.current = view;

  const openTab = useCallback(
    async (url?: string) => {
      const id = await act<string>('browserNewTab', url);
      if (typeof id === 'string') {
        awaited.current = id;
        setActive(id);
      }
      if (url === undefined) window.setTimeout(() => address.current?.focus(), 0);
    },
    [act],
  );

  const go = (url: string, newTab: boolean) => {
    const tab = latest.current.active;
    if (newTab || !tab) return void openTab(url);
    void act('browserNavigate', tab, url);
    viewRef.current.focusSink();
  };

  const history = (direction: BrowserHistoryDirection) => {
    const tab = latest.current.active;
    if (tab) void act('browserHistory', tab, direction);
  };

  const zoomTo = (zoom: number) => {
    const tab = latest.current.active;
    if (tab) void act('browserZoom', tab, zoom);
  };

  const toggleBookmark = () => {
    const tab = latest.current.activeTab;
    if (tab && tab.url !== BLANK) void act('browserBookmark', tab.url, tab.title);
  };

  const openFind = () => {
    if (!latest.current.active) return;
    setFind((open) => open ?? { query: '', missing: false });
    window.setTimeout(() => findBar.current?.focusAndSelect(), 0);
  };

  const search = (text: string, backwards: boolean) => {
    const tab = latest.current.active;
    if (!tab) return;
    ask<boolean>('browserFind', tab, text, backwards).then(
      (found) => {
        if (findOpen.current)
          setFind((open) =>
            open && open.query === text ? { ...open, missing: text !== '' && !found } : open,
          );
      },
      () => undefined,
    );
  };

  const closeFind = () => {
    search('', false);
    setFind(undefined);
    viewRef.current.focusSink();
  };

  const run = (action: BrowserAction) => {
    const { state: now, active: tab } = latest.current;
    switch (action.kind) {
      case 'tab': {
        const next = stepTab(now.tabs, tab, action.step);
        if (next) setActive(next);
        return;
      }
      case 'select': {
        const next = tabAt(now.tabs, action.position);
        if (next) setActive(next);
        return;
      }
      case 'clipboard':
        if (tab) void act('browserClipboard', tab, action.action);
        return;
      case 'address':
        address.current?.focus();
        return;
      case 'newTab':
        void openTab();
        return;
      case 'reopen':
        void act<string>('browserReopenTab').then((id) => {
          if (typeof id !== 'string' || !id) return;
          awaited.current = id;
          setActive(id);
        });
        return;
      case 'close':
        if (tab) void act('browserCloseTab', tab);
        return;
      case 'find':
        openFind();
        return;
      case 'historyPanel':
        setHistoryOpen(true);
        return;
      case 'bookmark':
        toggleBookmark();
        return;
      case 'zoom': {
        const current = now.zoom ?? 1;
        const next = action.step === 0 ? 1 : zoomStep(current, action.step);
        if (next !== current || action.step === 0) zoomTo(next);
        return;
      }
      case 'history':
        history(action.direction);
        return;
    }
  };

  function shortcut(event: KeyPress, browserOnly: boolean): (() => void) | undefined {
    const action = browserShortcut(event, browserOnly);
    return action && (() => run(action));
  }

  const sendConsole = (chosen: readonly ConsoleLine[], fix: boolean) =>
    requestSendToAgent({
      source: 'console',
      label: consoleLabel(latest.current.activeTab?.url, t('data.browser.console_label')),
      content: consoleContent(chosen),
      ...(fix ? { instruction: t('data.browser.fix_instruction') } : {}),
    });
  const fixErrors = () => {
    sendConsole(errors.slice(-FIX_LINES), true);
    setSeenErrors(errors.length);
  };

  const openMenu = async (event: MouseEvent) => {
    event.preventDefault();
    const tab = latest.current.active;
    if (!tab) return;
    const at = { x: event.clientX, y: event.clientY };
    const spot = viewRef.current.point(event);
    let point = NO_POINT;
    try {
      point = (await ask<PointInfo>('browserInspect', tab, spot.x, spot.y)) ?? NO_POINT;
    } catch {
      // Nothing known under the pointer: navigation and Inspect only.
    }
    const flags = latest.current.state;
    // Every entry acts on the tab the menu was opened over, though another (a pop-up the page
    // opened) may have become the active one while the menu was up.
    setMenu({
      ...at,
      items: viewMenu(point, flags, {
        openInNewTab: (url) => void openTab(url),
        copyText: (text) => fireAndForget('copyText', text),
        clipboard: (what) => void act('browserClipboard', tab, what),
        selectAll: () => fireAndForget('browserInput', tab, selectAllKey()),
        history: (direction) => void act('browserHistory', tab, direction),
        ...(INSPECTOR_OFFERED ? { inspect: () => void act('browserDevtools', tab) } : {}),
      }),
    });
  };

  const openBookmarkMenu = (event: MouseEvent, url: string, title: string) => {
    event.preventDefault();
    setMenu({
      x: event.clientX,
      y: event.clientY,
      items: bookmarkMenu(url, {
        openInNewTab: (link) => void openTab(link),
        copyText: (text) => fireAndForget('copyText', text),
        remove: () => void act('browserBookmark', url, title),
      }),
    });
  };

  // An address another page asked to open.
  useEffect(() => {
    if (!pendingUrl) return;
    onUrlOpened();
    void openTab(pendingUrl);
  }, [pendingUrl, onUrlOpened, openTab]);

  const start = async () => {
    setStarting(true);
    setError('');
    try {
      const next = await ask<BrowserState>('browserStart');
      if (next) setState(next);
    } catch (failure) {
      fail(failure);
    } finally {
      setStarting(false);
    }
  };

  const onPageKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target === view.parts.sinkRef.current) return;
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    const action = browserShortcut(event, true);
    if (!action) return;
    event.preventDefault();
    event.stopPropagation();
    run(action);
  };

  const message = error || notice;
  const messageLine = message && (
    <button
      type="button"
      className={`qv-browser-message${error ? ' is-error' : ''}`}
      role={error ? 'alert' : 'status'}
      onClick={() => {
        setError('');
        setNotice('');
      }}
    >
      {message}
    </button>
  );

  if (!state.running)
    return (
      <div className="qv-browser" data-own-shortcuts={CHROME_SHORTCUTS}>
        <StartScreen
          installed={installed}
          error={error}
          starting={starting}
          start={() => void start()}
          onDetach={onDetach}
        />
      </div>
    );

  const blank = activeTab?.url === BLANK;
  const dialog = state.dialog && state.dialog.targetId === active ? state.dialog : undefined;
  const downloads = state.downloads.filter((download) => !dismissed.has(download.guid));
  const unseen = errors.length - seenErrors;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the page's browser keys work wherever the focus is in it.
    <div className="qv-browser" data-own-shortcuts={CHROME_SHORTCUTS} onKeyDown={onPageKeyDown}>
      <TabStrip
        tabs={tabs}
        active={active}
        endpoint={state.endpoint}
        select={setActive}
        close={(id) => void act('browserCloseTab', id)}
        newTab={() => void openTab()}
        stop={() => fireAndForget('browserStop')}
        onDetach={onDetach}
      />
      <Toolbar
        state={state}
        hasTab={active !== undefined}
        consoleOpen={consoleOpen}
        consoleErrors={errors.length > 0}
        fixBadge={
          unseen > 0 && !consoleOpen
            ? { count: unseen, newest: errors[errors.length - 1]?.text ?? '' }
            : undefined
        }
        history={history}
        zoomTo={zoomTo}
        openHistory={() => setHistoryOpen(true)}
        openFind={openFind}
        screenshot={() => {
          if (!active) return;
          void act<string>('browserScreenshot', active).then(
            (path) =>
              typeof path === 'string' && setNotice(t('data.browser.saved', { name: fileName(path) })),
          );
        }}
        {...(INSPECTOR_OFFERED ? { devtools: () => active && void act('browserDevtools', active) } : {})}
        fix={fixErrors}
        toggleConsole={() => {
          setConsoleOpen((open) => !open);
          setSeenErrors(errors.length);
        }}
      >
        <AddressBar
          ref={address}
          tab={activeTab}
          bookmarked={state.bookmarked}
          go={go}
          leave={() => view.focusSink()}
          toggleBookmark={toggleBookmark}
        />
      </Toolbar>
      {state.bookmarks.length > 0 && (
        <BookmarksBar
          bookmarks={state.bookmarks}
          go={go}
          openInNewTab={(url) => void openTab(url)}
          menu={openBookmarkMenu}
        />
      )}
      {messageLine}
      <div className="qv-browser-body">
        <div className="qv-browser-stage">
          <LiveTabView view={view} />
          {activeTab && blank && <BrowserHome key={active} bookmarks={state.bookmarks} open={go} />}
          {(tabs.length === 0 || (!blank && view.frameTarget !== active)) && (
            <div className="qv-browser-placeholder">
              {tabs.length > 0 ? (
                <>
                  <Loader2 size={20} className="qv-browser-spin" aria-hidden="true" />
                  <p>{t('data.browser.waiting_frame')}</p>
                </>
              ) : (
                <p>{t('data.browser.no_tabs')}</p>
              )}
            </div>
          )}
          {find && (
            <FindBar
              ref={findBar}
              query={find.query}
              missing={find.missing}
              edit={(query) => {
                setFind({ query, missing: false });
                search(query, false);
              }}
              search={(backwards) => search(find.query, backwards)}
              close={closeFind}
            />
          )}
          {state.crashed && active && (
            <div className="qv-browser-crashed">
              <TriangleAlert size={28} aria-hidden="true" />
              <p>{t('data.browser.crashed')}</p>
              <button type="button" className="qv-button qv-button-primary" onClick={() => history('reload')}>
                {t('data.browser.reload')}
              </button>
            </div>
          )}
          {dialog && (
            <BrowserDialogBox
              key={`${dialog.type}\n${dialog.message}`}
              dialog={dialog}
              answer={(accept, text) => {
                void act('browserAnswerDialog', accept, text, dialog.targetId);
                view.focusSink();
              }}
            />
          )}
          <Downloads
            downloads={downloads}
            reveal={(guid) => void act('browserRevealDownload', guid)}
            dismiss={(guid) => setDismissed((set) => new Set(set).add(guid))}
          />
        </div>
        {consoleOpen && (
          <ConsolePanel
            lines={lines}
            send={sendConsole}
            fixErrors={() => sendConsole(errors.slice(-FIX_LINES), true)}
            clear={() => {
              setLines([]);
              setSeenErrors(0);
            }}
          />
        )}
      </div>
      {historyOpen && <BrowserHistory open={go} close={() => setHistoryOpen(false)} />}
      {menu && (
        <ContextMenu
          x={menu.x}
          y={menu.y}
          items={menu.items}
          onClose={() => {
            setMenu(undefined);
            view.focusSink();
          }}
        />
      )}
    </div>
  );
}
