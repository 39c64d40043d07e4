// What a change touches that deserves a closer look: secrets, migrations, security code,
// dependencies, infrastructure, big deletions, large changes and code without tests.

import type { ReviewInboxFile, ReviewRisk, ReviewRiskKind } from '../../../bridge/review.js';
import { st } from '../../../catalogue/shared/translate.js';

export type { ReviewInboxFile, ReviewRisk, ReviewRiskKind };

export const LARGE_CHANGE_LINES = 800;
export const LARGE_DELETION_LINES = 300;
const FILE_DELETION_LINES = 50;
const RISK_FILES = 20;

/** Start of the path or right after a slash. */
const AT = '(?:^|/)';

const SECRET_PATTERNS = [
  new RegExp(`${AT}\\.env(?:\\.[^/]*)?$`),
  /\.(?:pem|key|p12|pfx)$/i,
  new RegExp(`${AT}(?:id_rsa|id_ed25519)[^/]*$`),
  new RegExp(`${AT}credentials[^/]*$`, 'i'),
  /secret/i,
];
const MIGRATION_PATTERNS = [
  new RegExp(`${AT}(?:migrations?|drizzle|alembic)/`, 'i'),
  new RegExp(`${AT}prisma/schema\\.prisma$`, 'i'),
  /\.sql$/i,
  new RegExp(`${AT}schema\\.(?:ts|rb|py)$`, 'i'),
];
const SECURITY_PATTERNS = [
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
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const DEPENDENCY_PATTERNS = [
  new RegExp(`${AT}(?:${DEPENDENCY_NAMES.map(literal).join('|')})$`),
  new RegExp(`${AT}requirements[^/]*\\.txt$`),
];
const INFRA_PATTERNS = [
  /(?:^|\/)\.github\/workflows\//,
  new RegExp(`${AT}Dockerfile[^/]*$`),
  new RegExp(`${AT}docker-compose[^/]*\\.ya?ml$`),
  new RegExp(`${AT}(?:deploy|infra|terraform|k8s|helm)/`, 'i'),
  /\.tf$/,
  new RegExp(`${AT}nginx[^/]*\\.conf$`),
];
const TEST_PATTERNS = [
  new RegExp(`${AT}(?:test|tests|__tests__|spec|e2e)/`, 'i'),
  /\.(?:test|spec)\.[a-z]+$/i,
  /_test\.(?:go|py)$/,
];
const CODE_FILE_PATTERN = /\.(?:ts|tsx|js|jsx|mjs|cjs|py|go|rs|rb|php|java|kt|cs|swift|vue|svelte)$/i;

const matches = (patterns: readonly RegExp[], file: string) => patterns.some((pattern) => pattern.test(file));

/** git's numstat lines as files; rename notation gives the new path. */
export function parseNumstat(text: string): ReviewInboxFile[] {
  const files: ReviewInboxFile[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const [added = '', removed = '', ...rest] = line.split('\t');
    const file = rest
      .join('\t')
      .replace(/\{([^{}]*) => ([^{}]*)\}/g, '$2')
      .replace(/^.* => /, '')
      .replace(/\/\//g, '/');
    if (file === '') continue;
    if (added === '-' && removed === '-') files.push({ path: file, added: 0, removed: 0, binary: true });
    else files.push({ path: file, added: Number(added) || 0, removed: Number(removed) || 0 });
  }
  return files;
}

export function reviewRisks(files: readonly ReviewInboxFile[]): ReviewRisk[] {
  const risks: ReviewRisk[] = [];
  const add = (kind: ReviewRiskKind, label: string, list: string[]) => {
    if (list.length > 0) risks.push({ kind, label, files: list.slice(0, RISK_FILES) });
  };
  const paths = files.map((file) => file.path);
  const isTest = (file: string) => matches(TEST_PATTERNS, file);
  add(
    'secret',
    st('shared.reviewInbox.risk.secret'),
    paths.filter((file) => matches(SECRET_PATTERNS, file) && !/\.(?:example|sample)$/i.test(file)),
  );
  add(
    'migration',
    st('shared.reviewInbox.risk.migration'),
    paths.filter((file) => matches(MIGRATION_PATTERNS, file)),
  );
  add(
    'security',
    st('shared.reviewInbox.risk.security'),
    paths.filter((file) => matches(SECURITY_PATTERNS, file) && !isTest(file)),
  );
  add(
    'dependency',
    st('shared.reviewInbox.risk.dependency'),
    paths.filter((file) => matches(DEPENDENCY_PATTERNS, file)),
  );
  add(
    'infra',
    st('shared.reviewInbox.risk.infra'),
    paths.filter((file) => matches(INFRA_PATTERNS, file)),
  );
  const removed = files.reduce((sum, file) => sum + file.removed, 0);
  if (removed >= LARGE_DELETION_LINES) {
    add(
      'deletion',
      st('shared.reviewInbox.risk.deletion', { count: removed }),
      files.filter((file) => file.removed >= FILE_DELETION_LINES).map((file) => file.path),
    );
  }
  const changed = files.reduce((sum, file) => sum + file.added + file.removed, 0);
  if (changed >= LARGE_CHANGE_LINES) {
    const largest = files
      .map((file, index) => ({ file, index }))
      .sort((a, b) => b.file.added + b.file.removed - (a.file.added + a.file.removed) || a.index - b.index)
      .slice(0, 5)
      .map(({ file }) => file.path);
    add('large', st('shared.reviewInbox.risk.large', { count: changed }), largest);
  }
  const code = paths.filter((file) => CODE_FILE_PATTERN.test(file) && !isTest(file));
  if (code.length >= 2 && !paths.some(isTest))
    add('no-tests', st('shared.reviewInbox.risk.noTests'), code.slice(0, 5));
  return risks;
}
