import { describe, expect, it } from 'vitest';
import { SHARE_TARGETS, saveName, TEST_COMMAND } from './card.js';
import { chosenTurn, testOutcome, turnMinutes } from './last-turn.js';

describe('what counts as a test run', () => {
  it.each([
    ['npx vitest run src', true],
    ['npm test', true],
    ['pnpm run test -- --watch=false', true],
    ['yarn   test', true],
    ['BUN test', true],
    ['cd api && go test ./...', true],
    ['cargo test --release', true],
    ['npx playwright test e2e', true],
    ['python -m pytest -q', true],
    ['dotnet test', true],
    ['vendor/bin/phpunit', true],
    ['bundle exec rspec', true],
    ['npm run testing', false],
    ['npm install jestful', false],
    ['myjest run', false],
    ['npm run build', false],
    ['go build ./...', false],
  ])('%s → %s', (line, expected) => {
    expect(TEST_COMMAND.test(line)).toBe(expected);
  });

  it('takes the last test command of known outcome', () => {
    const turn = {
      index: 1,
      prompt: '',
      toolCount: 3,
      files: [],
      events: [
        { kind: 'command' as const, title: 'npm test', ok: true },
        { kind: 'command' as const, title: 'pytest', ok: false },
        { kind: 'command' as const, title: 'npm test' },
        { kind: 'command' as const, title: 'ls', ok: true },
      ],
    };
    expect(testOutcome(turn)).toBe(false);
    expect(testOutcome({ ...turn, events: [{ kind: 'command', title: 'npm test' }] })).toBeUndefined();
  });

  it('takes no outcome from a test command the user refused or stopped while it ran', () => {
    // The CLI reports both as an error result that says the user did not want to proceed.
    const refused = { kind: 'command' as const, title: 'npm test', ok: false, denied: true };
    const turn = { index: 1, prompt: '', toolCount: 2, files: [], events: [refused] };
    expect(testOutcome(turn)).toBeUndefined();
    expect(
      testOutcome({ ...turn, events: [{ kind: 'command', title: 'npm test', ok: true }, refused] }),
    ).toBe(true);
    // A run that ended without an error went ahead, whatever its output says of rejections.
    const passed = { ...refused, ok: true, result: '✓ a login with a bad password was rejected' };
    expect(
      testOutcome({ ...turn, events: [{ kind: 'command', title: 'npm test', ok: false }, passed] }),
    ).toBe(true);
  });
});

describe('the turn a card sums up', () => {
  const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1, 10, minutes)).toISOString();
  it('is the newest that ended with events, else the newest', () => {
    const ended = {
      index: 1,
      prompt: '',
      toolCount: 0,
      files: [],
      events: [{ kind: 'prompt' as const, title: 'a' }],
      endedAt: at(2),
    };
    const empty = { ...ended, index: 2, events: [] };
    const open = { ...ended, index: 3, endedAt: undefined };
    expect(chosenTurn([ended, empty, open])?.index).toBe(1);
    expect(chosenTurn([empty, open])?.index).toBe(3);
    expect(chosenTurn([])).toBeUndefined();
  });

  it.each([
    [at(0), at(90), 90],
    [at(10), at(5), 0],
    [undefined, at(5), 0],
    ['yesterday', at(5), 0],
  ])('from %s to %s lasts %s minutes', (startedAt, endedAt, minutes) => {
    expect(turnMinutes({ startedAt, endedAt })).toBe(minutes);
  });
});

describe('where a card goes', () => {
  it('builds each network its compose page with the text and a link of its own', () => {
    const link = 'https://quorvanel.app/?utm_source=x';
    expect(SHARE_TARGETS.map((target) => [target.id, target.address('A & B?', link)])).toEqual([
      [
        'x',
        'https://x.com/intent/post?text=A%20%26%20B%3F%0A%0Ahttps%3A%2F%2Fquorvanel.app%2F%3Futm_source%3Dx',
      ],
      [
        'linkedin',
        'https://www.linkedin.com/feed/?shareActive=true&text=A%20%26%20B%3F%0A%0Ahttps%3A%2F%2Fquorvanel.app%2F%3Futm_source%3Dx',
      ],
      [
        'bluesky',
        'https://bsky.app/intent/compose?text=A%20%26%20B%3F%0A%0Ahttps%3A%2F%2Fquorvanel.app%2F%3Futm_source%3Dx',
      ],
      [
        'threads',
        'https://www.threads.net/intent/post?text=A%20%26%20B%3F%0A%0Ahttps%3A%2F%2Fquorvanel.app%2F%3Futm_source%3Dx',
      ],
      [
        'reddit',
        'https://www.reddit.com/submit?url=https%3A%2F%2Fquorvanel.app%2F%3Futm_source%3Dx&title=A%20%26%20B%3F',
      ],
    ]);
  });

  it.each([
    ['quorvanel-Builder', 'quorvanel-Builder.png'],
    ['a/b:c', 'a b c.png'],
    ['a//b', 'a b.png'],
    ['\\/:*?"<>|', 'quorvanel.png'],
    ['  ', 'quorvanel.png'],
  ])('saves %j as %j', (name, expected) => {
    expect(saveName(name)).toBe(expected);
  });
});
