// What a change touches that deserves a closer look: secrets, migrations, security code,
// dependencies, infrastructure, big deletions, large changes and code without tests.

import type { ReviewInboxFile, ReviewRisk, ReviewRiskKind } from '../../../bridge/review.js';
import { st } from '../../../catalogue/shared/translate.js';
import {
  DEPENDENCY_PATTERNS,
  INFRA_PATTERNS,
  isSecretFile,
  isSecurityChange,
  LARGE_CHANGE_LINES,
  LARGE_DELETION_LINES,
  MIGRATION_PATTERNS,
  matchesAny,
  untestedCode,
} from '../../teams/index.js';
import { unquoteGit } from '../files/index.js';

export type { ReviewInboxFile, ReviewRisk, ReviewRiskKind };

const FILE_DELETION_LINES = 50;
const RISK_FILES = 20;

/**
 * git's numstat lines as files; rename notation gives the new path. A name with a quote, a
 * backslash or a control character in it comes in C quotes, each side of a rename on its own.
 */
export function parseNumstat(text: string): ReviewInboxFile[] {
  const files: ReviewInboxFile[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const [added = '', removed = '', ...rest] = line.split('\t');
    const named = rest.join('\t');
    const file = named.endsWith('"')
      ? unquoteGit(named.replace(/^.* => (?=")/, ''))
      : named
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
  add('secret', st('shared.reviewInbox.risk.secret'), paths.filter(isSecretFile));
  add(
    'migration',
    st('shared.reviewInbox.risk.migration'),
    paths.filter((file) => matchesAny(file, MIGRATION_PATTERNS)),
  );
  add('security', st('shared.reviewInbox.risk.security'), paths.filter(isSecurityChange));
  add(
    'dependency',
    st('shared.reviewInbox.risk.dependency'),
    paths.filter((file) => matchesAny(file, DEPENDENCY_PATTERNS)),
  );
  add(
    'infra',
    st('shared.reviewInbox.risk.infra'),
    paths.filter((file) => matchesAny(file, INFRA_PATTERNS)),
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
  add('no-tests', st('shared.reviewInbox.risk.noTests'), untestedCode(paths).slice(0, 5));
  return risks;
}
