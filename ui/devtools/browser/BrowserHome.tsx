// The start page over a blank tab: the most visited sites and the bookmarks as letter tiles.
import { Globe } from 'lucide-react';
import { type MouseEvent, useEffect, useState } from 'react';
import { t } from '../../shell/i18n.js';
import { ask } from './ask.js';
import { hostOf, letterTile } from './browser-model.js';
import type { Bookmark, BrowserLibraryAnswer, HistoryEntry } from './records.js';

export interface BrowserHomeProps {
  bookmarks: readonly Bookmark[];
  open: (url: string, newTab: boolean) => void;
}

const BOOKMARK_TILES = 16;

function Tile({ url, name, open }: { url: string; name: string; open: BrowserHomeProps['open'] }) {
  const { letter, hue } = letterTile(url);
  return (
    <button
      type="button"
      className="qv-browser-tile"
      title={url}
      onClick={(event: MouseEvent) => open(url, event.metaKey || event.ctrlKey)}
    >
      <span
        className="qv-browser-tile-letter"
        style={{ background: `hsl(${hue} 55% 45%)` }}
        aria-hidden="true"
      >
        {letter}
      </span>
      <span className="qv-browser-tile-name">{name}</span>
    </button>
  );
}

export function BrowserHome({ bookmarks, open }: BrowserHomeProps) {
  const [top, setTop] = useState<readonly HistoryEntry[] | undefined>();
  useEffect(() => {
    let current = true;
    ask<BrowserLibraryAnswer>('browserLibrary').then(
      (answer) => current && setTop(Array.isArray(answer?.topSites) ? answer.topSites : []),
      () => current && setTop([]),
    );
    return () => {
      current = false;
    };
  }, []);
  const marks = bookmarks.slice(0, BOOKMARK_TILES);
  return (
    <div className="qv-browser-home">
      {top && top.length > 0 && (
        <section>
          <h3>{t('data.browser.home.top')}</h3>
          <div className="qv-browser-tiles">
            {top.map((site) => (
              <Tile key={site.url} url={site.url} name={hostOf(site.url)} open={open} />
            ))}
          </div>
        </section>
      )}
      {marks.length > 0 && (
        <section>
          <h3>{t('data.browser.home.bookmarks')}</h3>
          <div className="qv-browser-tiles">
            {marks.map((mark) => (
              <Tile key={mark.url} url={mark.url} name={mark.title || hostOf(mark.url)} open={open} />
            ))}
          </div>
        </section>
      )}
      {top && top.length === 0 && marks.length === 0 && (
        <div className="qv-browser-home-empty">
          <Globe size={32} aria-hidden="true" />
          <p>{t('data.browser.home.empty')}</p>
        </div>
      )}
    </div>
  );
}
