// The bar of bookmarks under the toolbar, in the stored order.
import { Star } from 'lucide-react';
import type { MouseEvent } from 'react';
import { t } from '../../shell/i18n.js';
import { bareUrl } from './browser-model.js';
import type { Bookmark } from './records.js';

export interface BookmarksBarProps {
  bookmarks: readonly Bookmark[];
  go: (url: string, newTab: boolean) => void;
  openInNewTab: (url: string) => void;
  menu: (event: MouseEvent, url: string, title: string) => void;
}

export function BookmarksBar({ bookmarks, go, openInNewTab, menu }: BookmarksBarProps) {
  return (
    <nav className="qv-browser-bookmarks" aria-label={t('data.browser.home.bookmarks')}>
      {bookmarks.map((mark) => (
        <button
          key={mark.url}
          type="button"
          className="qv-browser-bookmark"
          title={mark.url}
          onClick={(event) => go(mark.url, event.metaKey || event.ctrlKey)}
          onMouseDown={(event) => event.button === 1 && event.preventDefault()}
          onAuxClick={(event) => {
            if (event.button !== 1) return;
            event.preventDefault();
            openInNewTab(mark.url);
          }}
          onContextMenu={(event) => menu(event, mark.url, mark.title)}
        >
          <Star size={11} aria-hidden="true" />
          <span>{mark.title || bareUrl(mark.url)}</span>
        </button>
      ))}
    </nav>
  );
}
