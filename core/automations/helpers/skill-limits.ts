// Limits of skill packages and the order of a security scan's severities.

export const REMOTE_TEXT_MAX_BYTES = 2 * 1024 * 1024;
export const SKILL_MAX_FILES = 50;
export const SKILL_PACKAGE_MAX_BYTES = 1024 * 1024;
export const SKILL_FILE_MAX_BYTES = 256 * 1024;
export const SKILL_FILE_TYPES: readonly string[] = [
  'md',
  'txt',
  'json',
  'yaml',
  'yml',
  'toml',
  'csv',
  'py',
  'sh',
  'bash',
  'zsh',
  'js',
  'mjs',
  'cjs',
  'ts',
  'rb',
  'go',
  'rs',
  'sql',
  'html',
  'css',
  'xml',
  'ini',
  'env.example',
];
/** One folder or file name of a path inside a skill package. */
export const SKILL_PATH_SEGMENT = /^(?!\.)[A-Za-z0-9._-]{1,80}$/;
export const SKILL_SCANNER_VERSION = 1;
export const SEVERITY_ORDER = { none: 0, info: 1, low: 2, medium: 3, high: 4, critical: 5 } as const;
export type Severity = keyof typeof SEVERITY_ORDER;

/** The file type a skill package's file counts as: the text after its last dot, lower-cased. */
export function skillFileType(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.env.example')) return 'env.example';
  const dot = lower.lastIndexOf('.');
  return dot < 0 ? '' : lower.slice(dot + 1);
}
