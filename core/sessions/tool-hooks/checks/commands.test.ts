import { describe, expect, it } from 'vitest';
import { cacheableCheckCommand, parseTestCommand, quoteTestPath } from './commands.js';

describe('cacheableCheckCommand', () => {
  it.each([
    ['npx tsc --noEmit', 'npx tsc --noEmit'],
    ['  npm   run\tlint  ', 'npm run lint'],
    ['rtk cargo clippy --all-targets', 'cargo clippy --all-targets'],
    ['pnpm exec vitest run src', 'pnpm exec vitest run src'],
    ['yarn type-check', 'yarn type-check'],
    ['go test ./...', 'go test ./...'],
    ['biome check .', 'biome check .'],
    ['pytest -q', 'pytest -q'],
    ['npm test', 'npm test'],
    ['npm test\n', 'npm test'],
    ['bunx eslint src --max-warnings=0', 'bunx eslint src --max-warnings=0'],
    ['npm test -- --watchAll=false', 'npm test -- --watchAll=false'],
  ])('%j is a check, kept as %j', (command, normalised) => {
    expect(cacheableCheckCommand(command)).toBe(normalised);
  });

  it.each([
    'npm test -- --watch',
    'npm run lint -- --fix',
    'eslint . > out.txt',
    'biome check --write .',
    'vitest run -u',
    'jest --updateSnapshot',
    'jest --update=true',
    'tsc -w',
    'npm test && rm -rf dist',
    'npm test; echo done',
    'npm test | tail',
    'tsc $FLAGS',
    'tsc `cat flags`',
    'npm test\nrm -rf dist',
    'QUORVANEL_ALL_TESTS=1 npm test',
    'vitest',
    'npm run dev',
    'npm install',
    'tscx',
    'cargo run',
    'rtk rtk tsc',
    '',
    '   ',
  ])('%j is not a cacheable check', (command) => {
    expect(cacheableCheckCommand(command)).toBeUndefined();
  });
});

describe('parseTestCommand', () => {
  it.each([
    ['vitest', { kind: 'direct', prefix: '', tool: 'vitest' }],
    ['npx  vitest run', { kind: 'direct', prefix: 'npx ', tool: 'vitest' }],
    ['pnpm exec vitest run', { kind: 'direct', prefix: 'pnpm exec ', tool: 'vitest' }],
    ['pnpm vitest', { kind: 'direct', prefix: 'pnpm ', tool: 'vitest' }],
    ['bunx jest', { kind: 'direct', prefix: 'bunx ', tool: 'jest' }],
    ['yarn jest', { kind: 'direct', prefix: 'yarn ', tool: 'jest' }],
    ['npm test', { kind: 'script', manager: 'npm' }],
    ['npm run test', { kind: 'script', manager: 'npm' }],
    ['pnpm test', { kind: 'script', manager: 'pnpm' }],
    [' yarn run test ', { kind: 'script', manager: 'yarn' }],
  ])('%j is a whole-suite run', (command, parsed) => {
    expect(parseTestCommand(command)).toEqual(parsed);
  });

  it.each([
    'jest run',
    'vitest run src/a.test.ts',
    'vitest --coverage',
    'npm test -- src',
    'QUORVANEL_ALL_TESTS=1 npm test',
    'QUORVANEL_ALL_TESTS=1 vitest run',
    'npx mocha',
    'npm run lint',
  ])('%j is left alone', (command) => {
    expect(parseTestCommand(command)).toBeUndefined();
  });
});

describe('quoteTestPath', () => {
  it.each([
    ['src/a.test.ts', 'src/a.test.ts'],
    ['packages/@scope/x+y/a-b_c.spec.js', 'packages/@scope/x+y/a-b_c.spec.js'],
    ['src/my file.test.ts', "'src/my file.test.ts'"],
    ["src/it's.test.ts", "'src/it'\\''s.test.ts'"],
    ['src/$(rm).test.ts', "'src/$(rm).test.ts'"],
  ])('%j is passed as %s', (path, quoted) => {
    expect(quoteTestPath(path)).toBe(quoted);
  });
});
