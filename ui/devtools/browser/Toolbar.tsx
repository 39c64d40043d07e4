// The toolbar: navigation, the address bar (given as children), zoom, history, find,
// screenshot, DevTools, the console's fix badge and toggle, and the loading bar.
import {
  ArrowLeft,
  ArrowRight,
  Camera,
  History as HistoryIcon,
  RotateCw,
  Search,
  SquareTerminal,
  Wrench,
  X,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { t } from '../../shell/i18n.js';
import { formatCombo } from '../../shell/keys.js';
import { zoomPercent } from './browser-model.js';
import type { BrowserHistoryDirection, BrowserState } from './records.js';

/** The browser's developer tools go by this name in every language. */
const DEVTOOLS = 'DevTools';

export interface ToolbarProps {
  state: BrowserState;
  hasTab: boolean;
  consoleOpen: boolean;
  consoleErrors: boolean;
  /** The unseen console errors, while the badge shows. */
  fixBadge?: { count: number; newest: string };
  history: (direction: BrowserHistoryDirection) => void;
  zoomTo: (zoom: number) => void;
  openHistory: () => void;
  openFind: () => void;
  screenshot: () => void;
  /** Opens the tab's inspector; the control shows only when the core can open one. */
  devtools?: () => void;
  fix: () => void;
  toggleConsole: () => void;
  children: ReactNode;
}

export function Toolbar(props: ToolbarProps) {
  const { state, hasTab, fixBadge } = props;
  const zoom = state.zoom ?? 1;
  const historyHint = `${t('data.browser.history')} (${formatCombo('Mod+Y')})`;
  return (
    <div className="qv-browser-toolbar">
      <button
        type="button"
        className="qv-icon-button"
        aria-label={t('data.browser.back')}
        title={t('data.browser.back')}
        disabled={!hasTab || state.canGoBack === false}
        onClick={() => props.history('back')}
      >
        <ArrowLeft size={15} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="qv-icon-button"
        aria-label={t('data.browser.forward')}
        title={t('data.browser.forward')}
        disabled={!hasTab || state.canGoForward === false}
        onClick={() => props.history('forward')}
      >
        <ArrowRight size={15} aria-hidden="true" />
      </button>
      {state.loading ? (
        <button
          type="button"
          className="qv-icon-button"
          aria-label={t('data.browser.stop_loading')}
          title={t('data.browser.stop_loading')}
          disabled={!hasTab}
          onClick={() => props.history('stop')}
        >
          <X size={15} aria-hidden="true" />
        </button>
      ) : (
        <button
          type="button"
          className="qv-icon-button"
          aria-label={t('data.browser.reload')}
          title={t('data.browser.reload_title')}
          disabled={!hasTab}
          onClick={(event) => props.history(event.shiftKey ? 'hard-reload' : 'reload')}
        >
          <RotateCw size={14} aria-hidden="true" />
        </button>
      )}
      {props.children}
      {zoom !== 1 && (
        <button
          type="button"
          className="qv-chip qv-browser-zoom"
          title={t('data.browser.zoom_reset')}
          onClick={() => props.zoomTo(1)}
        >
          {zoomPercent(zoom)}
        </button>
      )}
      <button
        type="button"
        className="qv-icon-button"
        aria-label={t('data.browser.history')}
        title={historyHint}
        onClick={props.openHistory}
      >
        <HistoryIcon size={14} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="qv-icon-button"
        aria-label={t('data.browser.find')}
        title={t('data.browser.find')}
        disabled={!hasTab}
        onClick={props.openFind}
      >
        <Search size={14} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="qv-icon-button"
        aria-label={t('data.browser.screenshot')}
        title={t('data.browser.screenshot_title')}
        disabled={!hasTab}
        onClick={props.screenshot}
      >
        <Camera size={14} aria-hidden="true" />
      </button>
      {props.devtools && (
        <button
          type="button"
          className="qv-button qv-browser-devtools"
          aria-label={DEVTOOLS}
          title={DEVTOOLS}
          disabled={!hasTab}
          onClick={props.devtools}
        >
          {DEVTOOLS}
        </button>
      )}
      {fixBadge && (
        <button
          type="button"
          className="qv-chip qv-browser-fix-badge"
          title={fixBadge.newest}
          onClick={props.fix}
        >
          <Wrench size={12} aria-hidden="true" /> {t('data.browser.fix')}{' '}
          {t(fixBadge.count === 1 ? 'data.browser.console_errors.one' : 'data.browser.console_errors.other', {
            count: fixBadge.count,
          })}
        </button>
      )}
      <button
        type="button"
        className={`qv-icon-button qv-browser-console-toggle${props.consoleOpen ? ' is-on' : ''}`}
        aria-label={t('data.browser.console')}
        aria-pressed={props.consoleOpen}
        title={t('data.browser.console')}
        onClick={props.toggleConsole}
      >
        <SquareTerminal size={14} aria-hidden="true" />
        {props.consoleErrors && <span className="qv-browser-error-dot" aria-hidden="true" />}
      </button>
      {state.loading && <span className="qv-browser-progress" aria-hidden="true" />}
    </div>
  );
}
