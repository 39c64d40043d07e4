// The strip of tabs, the user's and the agents', with the new-tab button, the DevTools endpoint
// agents connect to, the detach button and the power button that closes the browser.
import { Bot, Globe, Plus, Power, X } from 'lucide-react';
import { DetachButton } from '../../shell/DetachButton.js';
import { t } from '../../shell/i18n.js';
import { tabTitle } from './browser-model.js';
import type { BrowserTab } from './records.js';

export interface TabStripProps {
  tabs: readonly BrowserTab[];
  active?: string;
  endpoint?: string;
  select: (id: string) => void;
  close: (id: string) => void;
  newTab: () => void;
  stop: () => void;
  onDetach?: () => void;
}

function TabIcon({ tab }: { tab: BrowserTab }) {
  if (tab.openedByAgent) return <Bot size={13} aria-hidden="true" className="qv-browser-agent-mark" />;
  if (tab.favicon) return <img className="qv-browser-favicon" src={tab.favicon} alt="" />;
  return <Globe size={13} aria-hidden="true" />;
}

export function TabStrip({ tabs, active, endpoint, select, close, newTab, stop, onDetach }: TabStripProps) {
  const newTabText = t('data.browser.new_tab');
  return (
    <div className="qv-browser-tabs">
      <div className="qv-browser-tab-list" role="tablist">
        {tabs.map((tab) => {
          const title = tabTitle(tab, newTabText);
          return (
            // biome-ignore lint/a11y/noStaticElementInteractions: a middle click anywhere on the entry closes the tab.
            <div
              key={tab.id}
              className={`qv-browser-tab${tab.id === active ? ' is-active' : ''}`}
              onMouseDown={(event) => event.button === 1 && event.preventDefault()}
              onAuxClick={(event) => {
                if (event.button !== 1) return;
                event.preventDefault();
                close(tab.id);
              }}
            >
              <button
                type="button"
                role="tab"
                aria-selected={tab.id === active}
                className="qv-browser-tab-main"
                title={tab.url}
                onClick={() => select(tab.id)}
              >
                <TabIcon tab={tab} />
                <span className="qv-browser-tab-title">{title}</span>
              </button>
              <button
                type="button"
                className="qv-browser-tab-close"
                aria-label={t('data.browser.close_tab', { title })}
                onClick={() => close(tab.id)}
              >
                <X size={11} aria-hidden="true" />
              </button>
            </div>
          );
        })}
        <button
          type="button"
          className="qv-icon-button qv-browser-new-tab"
          aria-label={newTabText}
          title={newTabText}
          onClick={newTab}
        >
          <Plus size={14} aria-hidden="true" />
        </button>
      </div>
      {endpoint && (
        <code className="qv-browser-endpoint" title={t('data.browser.endpoint_title')}>
          {endpoint}
        </code>
      )}
      {onDetach && <DetachButton onDetach={onDetach} />}
      <button
        type="button"
        className="qv-icon-button qv-browser-power"
        aria-label={t('data.browser.stop')}
        title={t('data.browser.stop')}
        onClick={stop}
      >
        <Power size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
