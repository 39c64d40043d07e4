// The application menu of the window, drawn in its top strip: the core builds it and sends
// it here; a chosen item goes back to the core, except the Edit commands, which work on the
// field that had the focus. Alt or F10 opens it from the keyboard.
import { ChevronRight } from 'lucide-react';
import {
  type MouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  type AppMenu,
  isPageEditCommand,
  type MenuChoice,
  type MenuEntry,
  type MessageBox,
} from '../../bridge/menu.js';
import { isAvailable, pageBridge } from '../shell/bridge-access.js';
import { anyDialogOpen } from '../shell/Modal.js';
import { acceleratorLabel } from './accelerator.js';
import { restoreFocus, runEditCommand } from './edit-commands.js';
import { MenuBox } from './MenuBox.js';
import './menu.css';

type Item = Extract<MenuEntry, { kind: 'item' }>;
type Submenu = Extract<MenuEntry, { kind: 'submenu' }>;

/** Where the menu is open: the top menu, then the highlighted entry of each open level (-1: none). */
interface Opened {
  top: number;
  trail: number[];
}

function usable(entry: MenuEntry | undefined): entry is Item | Submenu {
  return entry !== undefined && entry.kind !== 'separator' && entry.enabled;
}

/** The next usable entry from `from` in a direction, wrapping round; -1 when there is none. */
function step(entries: MenuEntry[], from: number, direction: 1 | -1): number {
  for (let count = 1; count <= entries.length; count++) {
    const index = (((from + direction * count) % entries.length) + entries.length) % entries.length;
    if (usable(entries[index])) return index;
  }
  return -1;
}

/** The entry lists of every open level, the top menu's first. */
function levels(menu: AppMenu, opened: Opened): MenuEntry[][] {
  const lists = [menu.menus[opened.top]?.entries ?? []];
  for (let depth = 0; depth < opened.trail.length - 1; depth++) {
    const entry = lists[depth][opened.trail[depth]];
    if (entry?.kind !== 'submenu') break;
    lists.push(entry.entries);
  }
  return lists;
}

const sameEntry = (a: MenuEntry, b: MenuEntry) =>
  a.kind === b.kind &&
  (a.kind === 'item'
    ? a.command === (b as Item).command
    : a.kind === 'submenu' && a.label === (b as Submenu).label);

/**
 * Where an open menu stands in a menu pushed in its place: the same top menu and, level by
 * level, the same entries, wherever they are now. An entry that is gone leaves nothing
 * highlighted at its level, so that Enter never runs whatever took its place.
 */
function carryOver(before: AppMenu, after: AppMenu, opened: Opened): Opened | undefined {
  const title = before.menus[opened.top]?.label;
  const top = after.menus.findIndex((candidate) => candidate.label === title);
  if (top < 0) return undefined;
  const trail: number[] = [];
  let was = before.menus[opened.top]?.entries ?? [];
  let now = after.menus[top]?.entries ?? [];
  for (const index of opened.trail) {
    const entry = was[index];
    const found = entry ? now.findIndex((candidate) => sameEntry(candidate, entry)) : -1;
    trail.push(found);
    const there = now[found];
    if (found < 0 || entry?.kind !== 'submenu' || there?.kind !== 'submenu') break;
    was = entry.entries;
    now = there.entries;
  }
  return { top, trail };
}

function useInstalledMenu(): AppMenu | undefined {
  const [menu, setMenu] = useState<AppMenu | undefined>();
  useEffect(() => {
    const bridge = pageBridge();
    if (!bridge || !isAvailable('appMenu')) return;
    let alive = true;
    // A change pushed while the first answer was on its way is newer than that answer.
    let pushed = false;
    bridge.appMenu().then(
      (answer) => alive && !pushed && setMenu(answer as AppMenu),
      () => undefined,
    );
    const off = bridge.onSessionEvent<{ type?: string; menu?: AppMenu }>((event) => {
      if (event?.type !== 'app-menu' || !event.menu) return;
      pushed = true;
      setMenu(event.menu);
    });
    return () => {
      alive = false;
      off();
    };
  }, []);
  return menu;
}

export function AppMenuBar() {
  const menu = useInstalledMenu();
  const [opened, setOpened] = useState<Opened | undefined>();
  const [box, setBox] = useState<MessageBox | undefined>();
  const barRef = useRef<HTMLDivElement>(null);
  // The element that had the focus when the menu opened; commands act on it.
  const focusRef = useRef<Element | null>(null);
  const platform = pageBridge()?.platform ?? '';

  const open = useCallback(
    (top: number, highlight: boolean) => {
      if (!menu) return;
      if (!opened) focusRef.current = document.activeElement;
      const entries = menu.menus[top]?.entries ?? [];
      setOpened({ top, trail: [highlight ? step(entries, -1, 1) : -1] });
    },
    [menu, opened],
  );
  const close = useCallback(() => setOpened(undefined), []);
  // A menu the core pushes while this one is open (a project came or went) moves the entries.
  const drawn = useRef(menu);
  useLayoutEffect(() => {
    const before = drawn.current;
    drawn.current = menu;
    if (!before || !menu || before === menu) return;
    setOpened((current) => current && carryOver(before, menu, current));
  }, [menu]);

  const choose = useCallback(
    (entry: MenuEntry, depth: number, index: number) => {
      if (!usable(entry) || !opened || !menu) return;
      if (entry.kind === 'submenu') {
        setOpened({ ...opened, trail: [...opened.trail.slice(0, depth), index, step(entry.entries, -1, 1)] });
        return;
      }
      setOpened(undefined);
      const target = focusRef.current;
      if (isPageEditCommand(entry.command)) {
        void runEditCommand(entry.command, target);
        return;
      }
      restoreFocus(target);
      const bridge = pageBridge();
      if (!bridge || !isAvailable('chooseMenuItem')) return;
      bridge.chooseMenuItem(entry.command).then(
        (answer) => {
          const shown = (answer as MenuChoice | undefined)?.box;
          if (!shown) return;
          // A menu opened again while the answer was on its way would take the keys meant for the box.
          setOpened(undefined);
          setBox(shown);
        },
        () => undefined,
      );
    },
    [menu, opened],
  );

  // Alt pressed and let go on its own, or F10, opens the menu; while it is open the keys move in it.
  useEffect(() => {
    if (!menu || menu.menus.length === 0) return;
    let altAlone = false;
    const onKeyDown = (event: KeyboardEvent) => {
      altAlone =
        event.key === 'Alt' && !event.ctrlKey && !event.metaKey && !event.shiftKey && !event.isComposing;
      if (!opened) {
        // An input method composing a word takes these keys: F10 converts it, for one.
        if (event.isComposing) return;
        // Alt with a letter opens the menu whose name starts with it; a terminal keeps its Alt keys,
        // and its F10 too, which programs in it use (the quit key of many a full-screen program).
        const inTerminal = Boolean((event.target as Element | null)?.closest?.('.xterm'));
        const letter = altLetter(event);
        if (letter && !anyDialogOpen() && !inTerminal) {
          const index = menuByLetter(
            menu.menus.map((m) => m.label),
            letter,
          );
          if (index >= 0) {
            altAlone = false;
            event.preventDefault();
            event.stopImmediatePropagation();
            open(index, true);
          }
          return;
        }
        if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey) {
          if (anyDialogOpen() || inTerminal) return;
          event.preventDefault();
          event.stopImmediatePropagation();
          open(0, true);
        }
        return;
      }
      const lists = levels(menu, opened);
      const depth = lists.length - 1;
      const entries = lists[depth];
      const current = opened.trail[depth] ?? -1;
      const highlighted = entries[current];
      const move = (trail: number[]) => setOpened({ ...opened, trail });
      const keep = opened.trail.slice(0, depth);
      switch (event.key) {
        case 'ArrowDown':
          move([...keep, step(entries, current, 1)]);
          break;
        case 'ArrowUp':
          move([...keep, step(entries, Math.max(current, 0), -1)]);
          break;
        case 'ArrowRight':
          if (usable(highlighted) && highlighted.kind === 'submenu') {
            move([...opened.trail, step(highlighted.entries, -1, 1)]);
          } else {
            open((opened.top + 1) % menu.menus.length, true);
          }
          break;
        case 'ArrowLeft':
          if (depth > 0) move(opened.trail.slice(0, depth));
          else open((opened.top - 1 + menu.menus.length) % menu.menus.length, true);
          break;
        case 'Enter':
        case ' ':
          if (highlighted) choose(highlighted, depth, current);
          break;
        case 'Escape':
          if (depth > 0) move(opened.trail.slice(0, depth));
          else {
            close();
            restoreFocus(focusRef.current);
          }
          break;
        case 'Tab':
        case 'F10':
          close();
          restoreFocus(focusRef.current);
          break;
        case 'Alt':
          return;
        default:
          return;
      }
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      if (opened) {
        close();
        restoreFocus(focusRef.current);
      } else if (!anyDialogOpen()) {
        event.preventDefault();
        open(0, true);
      }
    };
    const onPointerDown = (event: PointerEvent) => {
      // Alt held for a press (a terminal's Alt+click or Alt+drag) was not pressed on its own.
      altAlone = false;
      if (opened && !barRef.current?.contains(event.target as Node)) close();
    };
    const onBlur = () => {
      // Alt held while the window lost the focus (Alt+Tab) was no press of Alt on its own: its
      // release after the switch back must not open the menu.
      altAlone = false;
      close();
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('blur', onBlur);
    };
  }, [menu, opened, open, close, choose]);

  if (!menu || menu.menus.length === 0)
    return box ? <MenuBox box={box} onClose={() => setBox(undefined)} /> : null;
  // Pressing on the menu never takes the focus from the field the commands work on.
  const keepFocus = (event: MouseEvent) => event.preventDefault();
  const lists = opened ? levels(menu, opened) : [];

  const panel = (entries: MenuEntry[], depth: number) => {
    const drawnEntries = entries.map((entry, index) => {
      if (entry.kind === 'separator') {
        // biome-ignore lint/suspicious/noArrayIndexKey: separators have nothing else to tell them apart
        return <hr key={`separator-${index}`} className="qv-menubar-separator" />;
      }
      const active = opened?.trail[depth] === index;
      const expanded = entry.kind === 'submenu' && active && lists.length > depth + 1;
      const radio = entry.kind === 'item' && entry.radio;
      return (
        <div
          key={entry.kind === 'item' ? entry.command : `submenu-${entry.label}`}
          className="qv-menubar-entry"
          data-submenu-anchor={expanded ? depth : undefined}
        >
          <button
            type="button"
            tabIndex={-1}
            {...(radio
              ? { role: 'menuitemradio', 'aria-checked': Boolean(entry.kind === 'item' && entry.checked) }
              : { role: 'menuitem' })}
            aria-disabled={!entry.enabled}
            aria-haspopup={entry.kind === 'submenu' ? 'menu' : undefined}
            aria-expanded={entry.kind === 'submenu' ? expanded : undefined}
            data-menu-command={entry.kind === 'item' ? entry.command : undefined}
            className={`qv-menubar-item${active ? ' is-active' : ''}`}
            onMouseDown={keepFocus}
            onMouseEnter={() => {
              if (!opened) return;
              const trail = [...opened.trail.slice(0, depth), index];
              if (entry.kind === 'submenu' && entry.enabled) trail.push(-1);
              setOpened({ ...opened, trail });
            }}
            onClick={() => choose(entry, depth, index)}
          >
            <span className="qv-menubar-mark" aria-hidden="true">
              {radio && entry.kind === 'item' && entry.checked ? '●' : ''}
            </span>
            <span className="qv-menubar-label">{entry.label}</span>
            {entry.kind === 'item' && entry.accelerator ? (
              <span className="qv-menubar-accel">{acceleratorLabel(entry.accelerator, platform)}</span>
            ) : null}
            {entry.kind === 'submenu' ? <ChevronRight size={13} aria-hidden="true" /> : null}
          </button>
        </div>
      );
    });
    return depth === 0 ? (
      <div key={depth} className="qv-menubar-panel" role="menu">
        {drawnEntries}
      </div>
    ) : (
      <SubmenuPanel key={depth} depth={depth}>
        {drawnEntries}
      </SubmenuPanel>
    );
  };

  return (
    <>
      <div ref={barRef} className="qv-menubar" role="menubar" data-testid="app-menubar">
        {menu.menus.map((top, index) => (
          <div key={top.label} className="qv-menubar-wrap">
            <button
              type="button"
              tabIndex={-1}
              role="menuitem"
              aria-haspopup="menu"
              aria-expanded={opened?.top === index}
              className={`qv-menubar-title${opened?.top === index ? ' is-open' : ''}`}
              onMouseDown={keepFocus}
              onClick={() => (opened?.top === index ? close() : open(index, false))}
              onMouseEnter={() => {
                if (opened && opened.top !== index) open(index, false);
              }}
            >
              {top.label}
            </button>
            {opened?.top === index ? lists.map((entries, depth) => panel(entries, depth)) : null}
          </div>
        ))}
      </div>
      {box ? <MenuBox box={box} onClose={() => setBox(undefined)} /> : null}
    </>
  );
}

/**
 * An open submenu, drawn beside the entry it opens from. It is no child of that entry's panel:
 * the panel scrolls when the window is too low for it, and would clip whatever stands beside it.
 */
function SubmenuPanel({ depth, children }: { depth: number; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const place = useCallback(() => {
    const el = ref.current;
    const around = el?.parentElement;
    const anchor = around?.querySelector(`[data-submenu-anchor="${depth - 1}"]`);
    if (!el || !around || !anchor) return;
    const origin = around.getBoundingClientRect();
    const at = anchor.getBoundingClientRect();
    // Level with its entry, moved up as far as the window's bottom asks.
    const top = Math.max(4, Math.min(at.top - 5, window.innerHeight - el.offsetHeight - 4));
    // Beside its entry on the right; where the window has no room for it there, on the left,
    // and where it has none on either side, as far right as the window allows.
    const width = el.offsetWidth;
    const right = window.innerWidth - 4;
    let left = at.right + 2;
    if (left + width > right)
      left = at.left - 2 - width >= 4 ? at.left - 2 - width : Math.max(4, right - width);
    el.style.top = `${top - origin.top}px`;
    el.style.left = `${left - origin.left}px`;
  }, [depth]);
  // Placed again after every drawing, and whenever a panel scrolls or the window changes size.
  useLayoutEffect(() => place());
  useEffect(() => {
    window.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    return () => {
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
    };
  }, [place]);
  return (
    <div ref={ref} className="qv-menubar-panel is-sub" role="menu">
      {children}
    </div>
  );
}

/** The letter of an Alt+letter press without other modifiers, lower case; '' for any other key. */
function altLetter(event: KeyboardEvent): string {
  if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return '';
  if (/^Key[A-Z]$/.test(event.code) && event.key.length === 1 && /\p{L}/u.test(event.key))
    return event.key.toLocaleLowerCase();
  return /^Key[A-Z]$/.test(event.code) ? event.code.slice(3).toLowerCase() : '';
}

/** The first menu whose name starts with the letter, -1 when none does. */
export function menuByLetter(labels: readonly string[], letter: string): number {
  const wanted = letter.toLocaleLowerCase();
  return labels.findIndex((label) => label.replace(/^&/, '').toLocaleLowerCase().startsWith(wanted));
}
