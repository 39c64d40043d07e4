// The context menu over the live picture, built from what lies under the pointer, and the
// menu of a bookmark.
import type { MenuItem } from '../../shell/ContextMenu.js';
import { t } from '../../shell/i18n.js';
import { formatCombo, isMac } from '../../shell/keys.js';
import { selectionLabel, webSearch } from './browser-model.js';
import type { PointInfo } from './records.js';

/** What the menu's entries do; the page supplies them. */
export interface MenuActions {
  openInNewTab: (url: string) => void;
  copyText: (text: string) => void;
  clipboard: (action: 'copy' | 'cut' | 'paste') => void;
  selectAll: () => void;
  history: (direction: 'back' | 'forward' | 'reload') => void;
  /** Opens the tab's inspector; without it the menu has no Inspect entry. */
  inspect?: () => void;
}

/** How much of a selection goes to the web search. */
const SEARCH_LIMIT = 500;

const hint = (key: string, mac: boolean) => formatCombo(`Mod+${key}`, mac);

export function viewMenu(
  point: PointInfo,
  flags: { canGoBack?: boolean; canGoForward?: boolean },
  act: MenuActions,
  mac: boolean = isMac,
): MenuItem[] {
  const groups: MenuItem[][] = [];
  if (point.link) {
    const link = point.link;
    groups.push([
      { label: t('data.browser.menu.open_link'), onSelect: () => act.openInNewTab(link) },
      { label: t('data.browser.menu.copy_link'), onSelect: () => act.copyText(link) },
    ]);
  }
  if (point.image) {
    const image = point.image;
    groups.push([
      { label: t('data.browser.menu.open_image'), onSelect: () => act.openInNewTab(image) },
      { label: t('data.browser.menu.copy_image_address'), onSelect: () => act.copyText(image) },
    ]);
  }
  const selected = point.selection.trim();
  if (point.editable) {
    groups.push([
      {
        label: t('data.browser.menu.cut'),
        hint: hint('X', mac),
        disabled: !point.selection,
        onSelect: () => act.clipboard('cut'),
      },
      {
        label: t('data.browser.menu.copy'),
        hint: hint('C', mac),
        disabled: !point.selection,
        onSelect: () => act.clipboard('copy'),
      },
      { label: t('data.browser.menu.paste'), hint: hint('V', mac), onSelect: () => act.clipboard('paste') },
      { label: t('data.browser.menu.select_all'), hint: hint('A', mac), onSelect: act.selectAll },
    ]);
  } else if (selected) {
    groups.push([
      { label: t('data.browser.menu.copy'), hint: hint('C', mac), onSelect: () => act.clipboard('copy') },
      {
        label: t('data.browser.menu.search', { text: selectionLabel(selected) }),
        onSelect: () => act.openInNewTab(webSearch(Array.from(selected).slice(0, SEARCH_LIMIT).join(''))),
      },
    ]);
  }
  groups.push([
    {
      label: t('data.browser.back'),
      disabled: flags.canGoBack !== true,
      onSelect: () => act.history('back'),
    },
    {
      label: t('data.browser.forward'),
      disabled: flags.canGoForward !== true,
      onSelect: () => act.history('forward'),
    },
    { label: t('data.browser.reload'), onSelect: () => act.history('reload') },
  ]);
  if (act.inspect) groups.push([{ label: t('data.browser.menu.inspect'), onSelect: act.inspect }]);
  return groups.flatMap((group, index) =>
    group.map((item, at) => (index > 0 && at === 0 ? { ...item, separator: true } : item)),
  );
}

export function bookmarkMenu(
  url: string,
  act: { openInNewTab: (url: string) => void; copyText: (text: string) => void; remove: () => void },
): MenuItem[] {
  return [
    { label: t('data.browser.menu.open_new_tab'), onSelect: () => act.openInNewTab(url) },
    { label: t('data.browser.menu.copy_link'), onSelect: () => act.copyText(url) },
    { label: t('data.browser.bookmark_remove'), separator: true, onSelect: act.remove },
  ];
}

/** The key record of Select all: A with the platform's command modifier, typing nothing. */
export function selectAllKey(mac: boolean = isMac) {
  return { kind: 'key' as const, key: 'a', code: 'KeyA', keyCode: 65, modifiers: mac ? 4 : 2 };
}
