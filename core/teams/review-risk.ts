// The path patterns and sizes by which the review of an agent's work flags risky changes. Every
// pattern is tested against a path relative to the repository root with "/" between folders.

/** Start of the path or right after a slash. */
const AT = '(?:^|/)';
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Added plus removed lines of a whole change from which it counts as large. */
export const LARGE_CHANGE_LINES = 800;
/** Removed lines of a whole change from which it counts as a big deletion. */
export const LARGE_DELETION_LINES = 300;
/** Most untracked files the review takes from one work folder. */
export const REVIEW_UNTRACKED_MAX = 200;
/** Longest diff text the review returns; a longer one is cut there. */
export const REVIEW_DIFF_MAX = 2_097_152;

export const MIGRATION_PATTERNS: readonly RegExp[] = [
  new RegExp(`${AT}(?:migrations?|drizzle|alembic)/`, 'i'),
  new RegExp(`${AT}prisma/schema\\.prisma$`, 'i'),
  /\.sql$/i,
  new RegExp(`${AT}schema\\.(?:ts|rb|py)$`, 'i'),
];

export const SECURITY_PATTERNS: readonly RegExp[] = [
  /(?:^|[/_.-])(?:auth|login|session|password|passwd|permission|acl|rbac|crypto|token|oauth|jwt|csrf|cors|sanitiz)/i,
];

const DEPENDENCY_NAMES = [
  'package.json',
  'package-lock.json',
  'pnpm-lock.yaml',
  'yarn.lock',
  'bun.lock',
  'bun.lockb',
  'poetry.lock',
  'pyproject.toml',
  'Pipfile',
  'Pipfile.lock',
  'go.mod',
  'go.sum',
  'Cargo.toml',
  'Cargo.lock',
  'Gemfile',
  'Gemfile.lock',
  'composer.json',
  'composer.lock',
];

export const DEPENDENCY_PATTERNS: readonly RegExp[] = [
  new RegExp(`${AT}(?:${DEPENDENCY_NAMES.map(literal).join('|')})$`),
  new RegExp(`${AT}requirements[^/]*\\.txt$`),
];

export const INFRA_PATTERNS: readonly RegExp[] = [
  new RegExp(`${AT}\\.github/workflows/`),
  new RegExp(`${AT}Dockerfile[^/]*$`),
  new RegExp(`${AT}docker-compose[^/]*\\.ya?ml$`),
  new RegExp(`${AT}(?:deploy|infra|terraform|k8s|helm)/`, 'i'),
  /\.tf$/,
  new RegExp(`${AT}nginx[^/]*\\.conf$`),
];

export const SECRET_PATTERNS: readonly RegExp[] = [
  new RegExp(`${AT}\\.env(?:\\.[^/]*)?$`),
  /\.(?:pem|key|p12|pfx)$/i,
  new RegExp(`${AT}(?:id_rsa|id_ed25519)[^/]*$`),
  new RegExp(`${AT}credentials[^/]*$`, 'i'),
  /secret/i,
];

export const TEST_PATTERNS: readonly RegExp[] = [
  new RegExp(`${AT}(?:test|tests|__tests__|spec|e2e)/`, 'i'),
  /\.(?:test|spec)\.[a-z]+$/i,
  /_test\.(?:go|py)$/,
];

export const CODE_FILE_PATTERN = /\.(?:ts|tsx|js|jsx|mjs|cjs|py|go|rs|rb|php|java|kt|cs|swift|vue|svelte)$/i;

/** Whether any pattern of the list matches somewhere in the path. */
export function matchesAny(path: string, patterns: readonly RegExp[]): boolean {
  return patterns.some((pattern) => pattern.test(path));
}

/** A secrets file, not counting the example copies that are meant to be committed. */
export function isSecretFile(path: string): boolean {
  return matchesAny(path, SECRET_PATTERNS) && !/\.(?:example|sample)$/i.test(path);
}

/** Security-related code; its tests are not. */
export function isSecurityChange(path: string): boolean {
  return matchesAny(path, SECURITY_PATTERNS) && !matchesAny(path, TEST_PATTERNS);
}

/** Code files outside the tests, when a change has at least two of them and no test file at all. */
export function untestedCode(paths: readonly string[]): string[] {
  if (paths.some((path) => matchesAny(path, TEST_PATTERNS))) return [];
  const code = paths.filter((path) => CODE_FILE_PATTERN.test(path));
  return code.length >= 2 ? code : [];
}
