export type ThemeMode = 'dark' | 'light';

const THEME_KEY = 'quorvanel-theme';
let systemQuery: MediaQueryList | undefined;
let followSystem: (() => void) | undefined;

/** The stored theme choice: "system" (the default), "dark" or "light". */
export function loadTheme(): string {
  try {
    const raw = localStorage.getItem(THEME_KEY);
    const value: unknown = raw === null ? 'system' : JSON.parse(raw);
    return typeof value === 'string' ? value : 'system';
  } catch {
    return 'system';
  }
}

function systemMode(): ThemeMode {
  return window.matchMedia?.('(prefers-color-scheme: light)').matches ? 'light' : 'dark';
}

/** Sets `data-theme` on the document root from a choice (the stored one by default). */
export function applyTheme(choice: string = loadTheme()): ThemeMode {
  const root = document.documentElement;
  if (followSystem && systemQuery) {
    systemQuery.removeEventListener('change', followSystem);
    followSystem = undefined;
  }
  let mode: ThemeMode;
  if (choice === 'system') {
    mode = systemMode();
    systemQuery = window.matchMedia?.('(prefers-color-scheme: light)');
    if (systemQuery) {
      followSystem = () => root.setAttribute('data-theme', systemMode());
      systemQuery.addEventListener('change', followSystem);
    }
  } else {
    mode = choice === 'light' ? 'light' : 'dark';
  }
  root.setAttribute('data-theme', mode);
  return mode;
}
