// What a run card shows and where it goes: the card's data, its size, the share pages of the
// networks with their prepared text and link, and the name its picture is saved under.

export interface RunCardMetric {
  label: string;
  value: string;
}

export interface RunCardData {
  /** Small line above the title, drawn upper-cased. */
  eyebrow: string;
  title: string;
  /** The project and branch; the dialog can leave it out. */
  subtitle?: string;
  /** The figures; at most the first four are drawn. */
  metrics: RunCardMetric[];
  /** An outcome pill, green when `ok`. */
  status?: { ok: boolean; label: string };
  footer: string;
  /** "#" and six hex digits: the glow appends two digits of opacity to it. */
  accent?: string;
}

export const RUN_CARD_WIDTH = 1200;
export const RUN_CARD_HEIGHT = 630;
export const DEFAULT_ACCENT = '#8794ff';
/** The product's site, drawn on the card and used in its links. */
export const SITE = 'quorvanel.app';

const SIX_DIGITS = /^#[0-9a-f]{6}$/i;

/** The card's accent: its own when written as six hex digits, else the default. */
export function accentOf(data: Pick<RunCardData, 'accent'>): string {
  return data.accent && SIX_DIGITS.test(data.accent) ? data.accent : DEFAULT_ACCENT;
}

/** The product's address with the marks that tell which share it came from. */
export function runCardLink(source: string): string {
  return `https://${SITE}/?utm_source=${source}&utm_medium=social&utm_campaign=run_card`;
}

export interface ShareTarget {
  id: 'x' | 'linkedin' | 'bluesky' | 'threads' | 'reddit';
  label: string;
  /** The network's compose page for a post text and a link. */
  address(text: string, link: string): string;
}

const both = (text: string, link: string) => encodeURIComponent(`${text}\n\n${link}`);

export const SHARE_TARGETS: readonly ShareTarget[] = [
  { id: 'x', label: 'X', address: (text, link) => `https://x.com/intent/post?text=${both(text, link)}` },
  {
    id: 'linkedin',
    label: 'LinkedIn',
    address: (text, link) => `https://www.linkedin.com/feed/?shareActive=true&text=${both(text, link)}`,
  },
  {
    id: 'bluesky',
    label: 'Bluesky',
    address: (text, link) => `https://bsky.app/intent/compose?text=${both(text, link)}`,
  },
  {
    id: 'threads',
    label: 'Threads',
    address: (text, link) => `https://www.threads.net/intent/post?text=${both(text, link)}`,
  },
  {
    id: 'reddit',
    label: 'Reddit',
    address: (text, link) =>
      `https://www.reddit.com/submit?url=${encodeURIComponent(link)}&title=${encodeURIComponent(text)}`,
  },
];

/** A test run in a shell command, named by its runner or its package manager. */
export const TEST_COMMAND =
  /\b(?:vitest|jest|pytest|mocha|playwright\s+test|cargo\s+test|go\s+test|dotnet\s+test|phpunit|rspec|(?:npm|pnpm|yarn|bun)\s+(?:run\s+)?test)\b/i;

/** The download name: characters file names may not hold become one blank per run. */
export function saveName(fileName: string): string {
  const clean = fileName.replace(/[\\/:*?"<>|]+/g, ' ').trim();
  return `${clean || 'quorvanel'}.png`;
}

/** The card without its names, when the user turned them off. */
export function withoutNames(data: RunCardData): RunCardData {
  const { subtitle: _hidden, ...rest } = data;
  return rest;
}
