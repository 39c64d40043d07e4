import { describe, expect, it } from 'vitest';
import {
  CODE_FILE_PATTERN,
  DEPENDENCY_PATTERNS,
  INFRA_PATTERNS,
  isSecretFile,
  isSecurityChange,
  MIGRATION_PATTERNS,
  matchesAny,
  SECRET_PATTERNS,
  SECURITY_PATTERNS,
  TEST_PATTERNS,
  untestedCode,
} from './review-risk.js';

const LISTS = {
  migration: MIGRATION_PATTERNS,
  security: SECURITY_PATTERNS,
  dependency: DEPENDENCY_PATTERNS,
  infra: INFRA_PATTERNS,
  secret: SECRET_PATTERNS,
  test: TEST_PATTERNS,
  code: [CODE_FILE_PATTERN],
} as const;
type List = keyof typeof LISTS;

const matched = (path: string) =>
  (Object.keys(LISTS) as List[]).filter((list) => matchesAny(path, LISTS[list]));

describe('review risk patterns', () => {
  it.each<{ path: string; lists: List[] }>([
    { path: 'src/auth/login.go', lists: ['security', 'code'] },
    { path: 'src/author.go', lists: ['security', 'code'] },
    { path: 'src/my-token.txt', lists: ['security'] },
    { path: 'src/retokenize.ts', lists: ['code'] },
    { path: 'tests/auth_test.go', lists: ['security', 'test', 'code'] },
    { path: 'config/.env.example', lists: ['secret'] },
    { path: '.env', lists: ['secret'] },
    { path: '.envrc', lists: [] },
    { path: 'certs/Server.PEM', lists: ['secret'] },
    { path: 'home/id_ed25519.pub', lists: ['secret'] },
    { path: 'CREDENTIALS.json', lists: ['secret'] },
    { path: 'db/Migrations/001.sql', lists: ['migration'] },
    { path: 'prisma/schema.prisma', lists: ['migration'] },
    { path: 'schema.prisma', lists: [] },
    { path: 'api/schema.rb', lists: ['migration', 'code'] },
    { path: 'drizzle/0001_init.ts', lists: ['migration', 'code'] },
    { path: 'alembic/env.py', lists: ['migration', 'code'] },
    { path: 'Dockerfile.dev', lists: ['infra'] },
    { path: 'docker/Dockerfile', lists: ['infra'] },
    { path: 'dockerfile', lists: [] },
    { path: 'docker-compose.prod.yaml', lists: ['infra'] },
    { path: '.github/workflows/ci.yml', lists: ['infra'] },
    { path: '.GitHub/workflows/ci.yml', lists: [] },
    { path: 'Helm/values.yaml', lists: ['infra'] },
    { path: 'main.tf', lists: ['infra'] },
    { path: 'main.TF', lists: [] },
    { path: 'conf/nginx.site.conf', lists: ['infra'] },
    { path: 'requirements-dev.txt', lists: ['dependency'] },
    { path: 'Requirements.txt', lists: [] },
    { path: 'web/package.json', lists: ['dependency'] },
    { path: 'web/my-package.json', lists: [] },
    { path: 'src/Button.test.tsx', lists: ['test', 'code'] },
    { path: 'src/button.spec.v2.ts', lists: ['code'] },
    { path: 'E2E/flow.ts', lists: ['test', 'code'] },
    { path: 'lib/util_test.py', lists: ['test', 'code'] },
  ])('$path matches $lists', ({ path, lists }) => {
    expect(matched(path)).toEqual(lists);
  });

  it('flags secret files but not their examples, and security code but not its tests', () => {
    expect(
      ['config/.env.example', 'keys/a.key.sample', '.env.local', 'src/secrets.ts'].filter(isSecretFile),
    ).toEqual(['.env.local', 'src/secrets.ts']);
    expect(
      ['src/auth/login.go', 'tests/auth_test.go', 'src/session.spec.ts'].filter(isSecurityChange),
    ).toEqual(['src/auth/login.go']);
  });

  it('finds code without tests only with two code files and no test file', () => {
    expect(untestedCode(['a.ts', 'README.md'])).toEqual([]);
    expect(untestedCode(['a.ts', 'b.py', 'README.md'])).toEqual(['a.ts', 'b.py']);
    expect(untestedCode(['a.ts', 'b.py', 'docs/test/notes.md'])).toEqual([]);
  });
});
