// Applying a theme choice to the document root: `data-theme` (the mode), `data-palette`
// (the palette id, when one is chosen) and one colour property per token of the palette.
import {
  isThemeChoice,
  PALETTES,
  paletteOf,
  type ThemeChoice,
  type ThemeMode,
  TOKEN_NAMES,
} from './palettes.js';
import { readStored, writeStored } from './storage.js';

export type { ThemeChoice, ThemeMode };

const THEME_KEY = 'quorvanel-theme';
const LIGHT_QUERY = '(prefers-color-scheme: light)';

let systemQuery: MediaQueryList | undefined;
let followSystem: (() => void) | undefined;

/** The stored theme choice, "system" when none is stored or the stored one is not a choice. */
export function loadTheme(): ThemeChoice {
  return readStored<ThemeChoice>(THEME_KEY, 'system', isThemeChoice);
}

/** Stores the choice and applies it. */
export function saveTheme(choice: ThemeChoice): void {
  writeStored(THEME_KEY, choice);
  applyTheme(choice);
}

function systemMode(): ThemeMode {
  return window.matchMedia?.(LIGHT_QUERY).matches ? 'light' : 'dark';
}

function stopFollowingSystem(): void {
  if (followSystem && systemQuery) systemQuery.removeEventListener('change', followSystem);
  followSystem = undefined;
  systemQuery = undefined;
}

/** Applies a choice (the stored one by default) and answers the mode it gave. */
export function applyTheme(choice: string = loadTheme()): ThemeMode {
  const root = document.documentElement;
  stopFollowingSystem();
  const palette = paletteOf(choice);
  let mode: ThemeMode;
  if (choice === 'system') {
    mode = systemMode();
    systemQuery = window.matchMedia?.(LIGHT_QUERY);
    if (systemQuery) {
      followSystem = () => root.setAttribute('data-theme', systemMode());
      systemQuery.addEventListener('change', followSystem);
    }
  } else if (choice === 'light') {
    mode = 'light';
  } else if (palette) {
    mode = palette.mode;
  } else {
    mode = 'dark';
  }
  root.setAttribute('data-theme', mode);
  for (const name of TOKEN_NAMES) root.style.removeProperty(`--${name}`);
  if (palette) {
    for (const name of TOKEN_NAMES) root.style.setProperty(`--${name}`, PALETTES[palette.id].tokens[name]);
    root.setAttribute('data-palette', palette.id);
  } else {
    root.removeAttribute('data-palette');
  }
  return mode;
}
