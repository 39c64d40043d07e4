// Colour data of the windows: the theme choices, the palettes with their 32 tokens, and the
// two base terminal colour sets. Pure data and lookups; applying a theme lives in theme.ts.

export type ThemeMode = 'dark' | 'light';

export const PALETTE_ORDER = [
  'midnight',
  'forest',
  'violet',
  'graphite',
  'sepia',
  'mint',
  'rose',
  'amber',
  'ocean',
  'sky',
] as const;

export type PaletteId = (typeof PALETTE_ORDER)[number];

export const THEME_CHOICES = ['system', 'dark', 'light', ...PALETTE_ORDER] as const;

export type ThemeChoice = (typeof THEME_CHOICES)[number];

export const TOKEN_NAMES = [
  'ink-0',
  'ink-1',
  'ink-2',
  'ink-3',
  'ink-4',
  'line',
  'line-strong',
  'text',
  'text-2',
  'muted',
  'accent',
  'accent-strong',
  'accent-soft',
  'accent-hover',
  'on-accent',
  'working',
  'ok',
  'warn',
  'danger',
  'danger-bg',
  'danger-line',
  'danger-text',
  'warn-text',
  'on-warn',
  'violet',
  'orange',
  'pink',
  'green',
  'blue',
  'teal',
  'periwinkle',
  'shadow',
] as const;

export type TokenName = (typeof TOKEN_NAMES)[number];
export type Tokens = Readonly<Record<TokenName, string>>;

export interface TerminalColors {
  readonly background: string;
  readonly foreground: string;
  readonly cursor: string;
  readonly cursorAccent: string;
  readonly selectionBackground: string;
  readonly black: string;
  readonly red: string;
  readonly green: string;
  readonly yellow: string;
  readonly blue: string;
  readonly magenta: string;
  readonly cyan: string;
  readonly white: string;
  readonly brightBlack: string;
  readonly brightRed: string;
  readonly brightGreen: string;
  readonly brightYellow: string;
  readonly brightBlue: string;
  readonly brightMagenta: string;
  readonly brightCyan: string;
  readonly brightWhite: string;
}

export interface Palette {
  readonly id: PaletteId;
  readonly mode: ThemeMode;
  readonly swatch: readonly [string, string, string];
  readonly terminal: { readonly selection: string };
  readonly tokens: Tokens;
}

// Columns: dark, light, then the palettes in PALETTE_ORDER; "." takes the base value of the
// palette's mode. accent-soft and shadow are derived below.
const COLUMNS = ['dark', 'light', ...PALETTE_ORDER] as const;
const TABLE: Readonly<Record<Exclude<TokenName, 'accent-soft' | 'shadow'>, string>> = {
  'ink-0': '#0a0e14 #eef1f6 #070b16 #08100c #0c0814 #000000 #f4ecdd #e9f3ee #130810 #120d05 #04121a #eaf2fb',
  'ink-1': '#0f141b #ffffff #0c1322 #0d1812 #130d1f #0a0a0a #fbf7ef #ffffff #1b0e17 #1b1409 #0a1b26 #ffffff',
  'ink-2': '#141a23 #f7f8fb #111b2e #112019 #1a1229 #121212 #f6efe1 #f5faf7 #22121d #221a0d #0e2230 #f5f9fe',
  'ink-3': '#1b222d #eceff5 #172339 #172a21 #22183a #1a1a1a #efe6d4 #e9f2ed #2c1826 #2c2211 #132a3b #e8f0fa',
  'ink-4': '#232c3a #e1e6ee #1f2e47 #1f3629 #2b2049 #242424 #e6dcc7 #dbe9e1 #382033 #3a2d17 #1a3649 #d9e6f5',
  line: '#242e3d #dbe1ea #223250 #22382c #2e2350 #262626 #e0d5bf #d3e4da #3a2030 #3a2e1a #1d3446 #d2e1f2',
  'line-strong':
    '#334156 #c2cad7 #32466b #355043 #46387a #3d3d3d #cbbd9f #b6cec0 #56344a #58472a #2f4f66 #afc8e4',
  text: '#e3e8ef #17202c #e4eaf7 #e2efe6 #efe9fb #eeeeee #33281b #15271f #f8e8ef #fbf1de #e3f4f8 #14243a',
  'text-2': '#aeb8c7 #3b4656 #afbcd6 #aec7b6 #c3b8dd #b4b4b4 #5a4a36 #35503f #d0b0c0 #d6c4a0 #a9c9d6 #33496b',
  muted: '#8290a4 #5b6677 #7284a3 #7a9385 #8a7fa8 #7d7d7d #7d6d56 #5f7a6b #97788a #9a8664 #6f8fa0 #60758f',
  accent: '#a9b4ff #4b5bdc #7aa2ff #8fe0a8 #c9a2ff #d4d4d4 #a4501c #0f8b6c #ff7aa8 #f5b84c #4fd1e0 #1f6fd1',
  'accent-strong':
    '#8794ff #3a49c9 #5b86f5 #6fd08f #ae7bff #bdbdbd #843e12 #0a7158 #f25f90 #e9a22e #2fb8c9 #1758ac',
  'accent-hover':
    '#bcc5ff #3a49c9 #9db9ff #b0f0c6 #dcc2ff #ffffff #843e12 #0a7158 #ff9dc0 #ffcd74 #8ae6f0 #1758ac',
  'on-accent':
    '#0d1020 #ffffff #07101f #07140c #14081f #0a0a0a #ffffff #ffffff #24070f #1d1204 #041318 #ffffff',
  working: '#8fb2ff #3567d6 #86b0ff #8fd0c0 #a8a0ff #a8a8a8 #3d62a8 #2f7bd0 #ff9dc0 #f5b84c #7fd8e6 #1f8fb8',
  ok: '#6fd3a0 #18915a #6ddba3 #7fe0a6 #7ee2b0 #8fcf9f #3c7d3a #14875a . #8fd88a . .',
  warn: '#f2c26b #b26a00 #f2c265 #f0cb6e #f7c76b #e0c07a #a86d10 #a86600 . #ffd166 . .',
  danger: '#ff7b8a #cf3a51 #ff7a8f #ff7f7a #ff7fa0 #e88a8a #b73a2c #c93a4f . . . .',
  'danger-bg': '#2a161c #fdecef #2a1622 #2a1a18 #2d1523 #1f1414 #fbe8e1 #fdecef #2c1520 . . .',
  'danger-line': '#5a2732 #f3b9c3 #5c2a3a #5d332f #5e2c48 #4a2a2a #efb9a8 #f3b9c3 #5e2a3e . . .',
  'danger-text': '#ffc2ca #b4233a #ffc2cc #ffc6c0 #ffc2d6 #f2c4c4 #9b2a1c #b3233a #ffc2d2 . . .',
  'warn-text': '#f6dca6 #8a5300 #f5dca0 #f3dfa0 #f8dfa6 #ecd9a6 #7a4e0a #815000 . #ffe2a3 . .',
  'on-warn': '#1a1406 #ffffff . . . . . . . . . .',
  violet: '#c4a7ff #6f45d4 #b99cff #c6b0ff #d6b8ff #c0c0c0 #6b4a9e #6a47c9 #c9a8ff . . .',
  orange: '#f2b880 #b0560c #f2b07a #f0b77f #ffb88a #d9b38c #a9561a #a9581a #f5b08a #f7a26b . .',
  pink: '#ff9fb2 #c2335a #ff9bb8 #ff9fb0 #ff8fd0 #d69aa8 #a53b5b #c23a66 #ff9dc0 . . .',
  green: '#9fd8a4 #1d7a3b #98d9a6 #8fe0a8 #a6e3b0 #a3c9a8 #3d6e2a #17803f #9fd8a4 . . .',
  blue: '#8cc4ff #1f63c4 #7fb8ff #8ccaff #95c8ff #9db7d1 #2d5f9a #2168c4 #8cc4ff . #7fb8ff #1f63c4',
  teal: '#7fd6d0 #0f7a72 #6fd8d4 #6fd9c4 #7de3dc #8fc7c2 #2b6e68 #0b7a72 #7fd6d0 . #5fe0c9 #0f7a8a',
  periwinkle: '#b9c6ff #4255c9 #a9bcff #aed0ff #bcb0ff #b5b5c9 #4b5a9e #4a58c4 #b9c6ff . #9fb8ff .',
};

type Column = (typeof COLUMNS)[number];

interface PaletteRow {
  mode: ThemeMode;
  swatch: readonly [string, string, string];
  selection: string;
  softOpacity: number;
  shadow?: ShadowSpec;
}

/** Shadow colour as "r, g, b" with the opacities of the long and the short shadow. */
type ShadowSpec = readonly [string, number, number];

const DARK_SHADOW: ShadowSpec = ['0, 0, 0', 0.45, 0.3];
const LIGHT_SHADOW: ShadowSpec = ['15, 23, 42', 0.14, 0.08];

const ROWS: Readonly<Record<PaletteId, PaletteRow>> = {
  midnight: {
    mode: 'dark',
    swatch: ['#070b16', '#0c1322', '#7aa2ff'],
    selection: '#2c4a7a',
    softOpacity: 0.14,
    shadow: ['0, 0, 0', 0.5, 0.35],
  },
  forest: {
    mode: 'dark',
    swatch: ['#08100c', '#0d1812', '#8fe0a8'],
    selection: '#2d4a3a',
    softOpacity: 0.13,
  },
  violet: {
    mode: 'dark',
    swatch: ['#0c0814', '#130d1f', '#c9a2ff'],
    selection: '#4a3a7a',
    softOpacity: 0.14,
  },
  graphite: {
    mode: 'dark',
    swatch: ['#050505', '#141414', '#d4d4d4'],
    selection: '#3a3a3a',
    softOpacity: 0.12,
    shadow: ['0, 0, 0', 0.6, 0.4],
  },
  sepia: {
    mode: 'light',
    swatch: ['#f4ecdd', '#fbf7ef', '#a4501c'],
    selection: '#e3cfa6',
    softOpacity: 0.1,
    shadow: ['74, 52, 20', 0.16, 0.1],
  },
  mint: {
    mode: 'light',
    swatch: ['#e9f3ee', '#ffffff', '#0f8b6c'],
    selection: '#bfe6d6',
    softOpacity: 0.1,
    shadow: ['12, 60, 44', 0.14, 0.08],
  },
  rose: { mode: 'dark', swatch: ['#130810', '#1b0e17', '#ff7aa8'], selection: '#5a2c44', softOpacity: 0.14 },
  amber: { mode: 'dark', swatch: ['#120d05', '#1b1409', '#f5b84c'], selection: '#5c4518', softOpacity: 0.14 },
  ocean: { mode: 'dark', swatch: ['#04121a', '#0a1b26', '#4fd1e0'], selection: '#1f4f5c', softOpacity: 0.13 },
  sky: { mode: 'light', swatch: ['#eaf2fb', '#ffffff', '#1f6fd1'], selection: '#c3dcf5', softOpacity: 0.1 },
};

function rgba(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

function shadowOf([colour, long, short]: ShadowSpec): string {
  return `0 18px 50px rgba(${colour}, ${long}), 0 2px 8px rgba(${colour}, ${short})`;
}

function tokensOf(column: Column, base: ThemeMode | undefined, softOpacity: number, shadow: ShadowSpec) {
  const index = COLUMNS.indexOf(column);
  const baseIndex = base === undefined ? index : COLUMNS.indexOf(base);
  const out: Record<string, string> = {};
  for (const name of TOKEN_NAMES) {
    if (name === 'accent-soft' || name === 'shadow') continue;
    const cells = TABLE[name].split(' ');
    out[name] = cells[index] === '.' ? cells[baseIndex] : cells[index];
  }
  out['accent-soft'] = rgba(out.accent, softOpacity);
  out.shadow = shadowOf(shadow);
  return out as Record<TokenName, string>;
}

/** Token values of the plain dark and light themes, which are also the bases of the palettes. */
export const BASE_TOKENS: Readonly<Record<ThemeMode, Tokens>> = {
  dark: tokensOf('dark', undefined, 0.12, DARK_SHADOW),
  light: tokensOf('light', undefined, 0.1, LIGHT_SHADOW),
};

export const PALETTES: Readonly<Record<PaletteId, Palette>> = Object.fromEntries(
  PALETTE_ORDER.map((id) => {
    const row = ROWS[id];
    const shadow = row.shadow ?? (row.mode === 'dark' ? DARK_SHADOW : LIGHT_SHADOW);
    const palette: Palette = {
      id,
      mode: row.mode,
      swatch: row.swatch,
      terminal: { selection: row.selection },
      tokens: tokensOf(id, row.mode, row.softOpacity, shadow),
    };
    return [id, palette];
  }),
) as Record<PaletteId, Palette>;

export const darkTerminal: TerminalColors = {
  background: '#0f141b',
  foreground: '#d8dee8',
  cursor: '#a9b4ff',
  cursorAccent: '#0f141b',
  selectionBackground: '#2c3a5c',
  black: '#15191e',
  red: '#ff6b7a',
  green: '#67d391',
  yellow: '#e8c36a',
  blue: '#63a8ff',
  magenta: '#bd8cff',
  cyan: '#55c7cf',
  white: '#d7dce2',
  brightBlack: '#69717c',
  brightRed: '#ff8b96',
  brightGreen: '#88e2a7',
  brightYellow: '#f3d98b',
  brightBlue: '#87bdff',
  brightMagenta: '#d1a9ff',
  brightCyan: '#7bdde2',
  brightWhite: '#ffffff',
};

export const lightTerminal: TerminalColors = {
  background: '#ffffff',
  foreground: '#1f2733',
  cursor: '#4b5bdc',
  cursorAccent: '#ffffff',
  selectionBackground: '#cdd6f6',
  black: '#1f2733',
  red: '#c4314b',
  green: '#1a7f4b',
  yellow: '#946200',
  blue: '#2a5bd7',
  magenta: '#8a3fc7',
  cyan: '#0e7c86',
  white: '#8b95a3',
  brightBlack: '#5b6573',
  brightRed: '#d6455a',
  brightGreen: '#218c55',
  brightYellow: '#a86f00',
  brightBlue: '#3a6be0',
  brightMagenta: '#9b4fd6',
  brightCyan: '#13909b',
  brightWhite: '#6b7685',
};

export function isThemeChoice(value: unknown): value is ThemeChoice {
  return typeof value === 'string' && (THEME_CHOICES as readonly string[]).includes(value);
}

export function paletteOf(choice: unknown): Palette | undefined {
  return typeof choice === 'string' && (PALETTE_ORDER as readonly string[]).includes(choice)
    ? PALETTES[choice as PaletteId]
    : undefined;
}

/** A palette's terminal colours: its mode's base set with its own surface, text, accent and selection. */
export function paletteTerminal(id: unknown): TerminalColors | undefined {
  const palette = paletteOf(id);
  if (!palette) return undefined;
  const base = palette.mode === 'light' ? lightTerminal : darkTerminal;
  return {
    ...base,
    background: palette.tokens['ink-1'],
    cursorAccent: palette.tokens['ink-1'],
    foreground: palette.tokens.text,
    cursor: palette.tokens.accent,
    selectionBackground: palette.terminal.selection,
  };
}
