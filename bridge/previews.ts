// Records of the preview environments, their settings and their screenshot history, as the
// core keeps them and the windows show them.

export type PreviewStatus = 'stopped' | 'starting' | 'running' | 'error';

export interface PreviewEnv {
  id: string;
  projectId: string;
  path: string;
  name: string;
  slug: string;
  isMain: boolean;
  status: PreviewStatus;
  port?: number;
  command?: string;
  startedAt?: string;
  error?: string;
  url?: string;
  directUrl?: string;
}

export interface PreviewBreakpoint {
  name: string;
  width: number;
  height: number;
}

export interface PreviewSettings {
  command: string;
  pages: string[];
  breakpoints: PreviewBreakpoint[];
  threshold: number;
}

// The default names are fixed words, the same in every interface language.
export const DEFAULT_BREAKPOINTS: readonly PreviewBreakpoint[] = Object.freeze([
  { name: 'Mobil', width: 375, height: 812 },
  { name: 'Tablet', width: 768, height: 1024 },
  { name: 'Masaüstü', width: 1440, height: 900 },
]);

export const DEFAULT_PREVIEW_SETTINGS: Readonly<PreviewSettings> = Object.freeze({
  command: '',
  pages: ['/'],
  breakpoints: DEFAULT_BREAKPOINTS.map((b) => ({ ...b })),
  threshold: 0.1,
});

export interface PreviewShot {
  page: string;
  breakpoint: string;
  width: number;
  height: number;
  file: string;
  error?: string;
}

export interface PreviewCapture {
  id: string;
  projectId: string;
  envId: string;
  envName: string;
  at: string;
  shots: PreviewShot[];
  baseline: boolean;
}

export interface PreviewDiff {
  page: string;
  breakpoint: string;
  before?: string;
  after?: string;
  changed: boolean;
  note?: string;
  diff?: string;
  changedPercent?: number;
}

export interface PreviewComparison {
  id: string;
  projectId: string;
  baselineId: string;
  captureId: string;
  at: string;
  envName: string;
  diffs: PreviewDiff[];
}

/** A decoded image: width × height pixels, rows from the top, bytes blue, green, red, alpha. */
export interface PreviewBitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The local name every preview host name ends in: `<slug>.preview.localhost`. */
export const PREVIEW_HOST_SUFFIX = 'preview.localhost';
