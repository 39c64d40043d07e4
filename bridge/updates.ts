// What the core's update controller reports and how versions are ordered: shared by the core
// and the windows, so both read a version the same way.

export type UpdateStatus =
  'idle' | 'checking' | 'downloading' | 'ready' | 'none' | 'available' | 'error' | 'disabled';

export type DownloadReason = 'manual-only' | 'disabled' | 'error';

export interface UpdateDownload {
  version: string;
  /** The installer file for this machine, else the download page. */
  url: string;
  page: string;
  reason: DownloadReason;
}

export interface ReleaseNotes {
  version: string;
  date: string;
  items: { tr: string[]; en: string[] };
}

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  latestVersion?: string;
  checkedAt?: string;
  version?: string;
  progress?: number;
  download?: UpdateDownload;
  message?: string;
  notes?: ReleaseNotes;
  /** The copy runs from source: it never updates itself, so checks and update settings lead nowhere. */
  fromSource?: boolean;
}

/** What the about tab shows of this copy. */
export interface AppInfo {
  /** The folder the application keeps its data in, as this machine names it. */
  dataDir: string;
}

export interface ReleaseNotesState {
  current: string;
  seen: string;
}

/** A version: optional "v", three numbers, an optional pre-release part and an optional build part. */
export const SEMVER = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/;

interface Parsed {
  numbers: [bigint, bigint, bigint];
  pre?: string;
}

function parse(text: string): Parsed | undefined {
  const match = SEMVER.exec(text.trim());
  if (!match) return undefined;
  return { numbers: [BigInt(match[1]), BigInt(match[2]), BigInt(match[3])], pre: match[4] };
}

const DIGITS = /^\d+$/;

function compareIdentifiers(a: string, b: string): number {
  const numericA = DIGITS.test(a);
  const numericB = DIGITS.test(b);
  if (numericA && numericB) {
    const x = BigInt(a);
    const y = BigInt(b);
    return x === y ? 0 : x < y ? -1 : 1;
  }
  if (numericA) return -1;
  if (numericB) return 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

/** Semantic-version precedence (build part ignored); a text that is no version is lowest. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parse(a);
  const right = parse(b);
  if (!left || !right) return left ? 1 : right ? -1 : 0;
  for (let i = 0; i < 3; i += 1) {
    if (left.numbers[i] !== right.numbers[i]) return left.numbers[i] < right.numbers[i] ? -1 : 1;
  }
  if (left.pre === undefined || right.pre === undefined) {
    if (left.pre === right.pre) return 0;
    return left.pre === undefined ? 1 : -1;
  }
  const x = left.pre.split('.');
  const y = right.pre.split('.');
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    if (i >= x.length) return -1;
    if (i >= y.length) return 1;
    const order = compareIdentifiers(x[i], y[i]);
    if (order !== 0) return order < 0 ? -1 : 1;
  }
  return 0;
}

/** True for a pre-release, and for a text that is no version at all. */
export function isPrerelease(version: string): boolean {
  const parsed = parse(version);
  return !parsed || parsed.pre !== undefined;
}
