import { describe, expect, it } from 'vitest';
import { lines } from './team-rules.js';
import { CloudTeamStore } from './team-store.js';

function harness(load: () => Promise<unknown>) {
  const pushes: ((event: unknown) => void)[] = [];
  let asked = 0;
  const store = new CloudTeamStore({
    load: () => {
      asked += 1;
      return load();
    },
    listen: (listener) => pushes.push(listener),
  });
  let heard = 0;
  store.subscribe(() => {
    heard += 1;
  });
  return {
    store,
    push: (event: unknown) => {
      for (const listener of pushes) listener(event);
    },
    asked: () => asked,
    heard: () => heard,
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const state = (orgId: string) => ({
  enabled: true,
  orgId,
  canAdmin: false,
  members: [],
  conflicts: [],
  unavailable: {},
});

describe('the window team store', () => {
  it('asks once however often it is started, caches the answer and tells its listeners', async () => {
    const h = harness(() => Promise.resolve(state('o-1')));
    h.store.start();
    h.store.start();
    expect(h.store.state).toBeUndefined();
    await settle();
    expect(h.asked()).toBe(1);
    expect(h.store.state?.orgId).toBe('o-1');
    expect(h.heard()).toBe(1);
  });

  it('a team push replaces the whole record; other events and a failed first answer change nothing', async () => {
    const h = harness(() => Promise.reject(new Error('down')));
    h.store.start();
    await settle();
    expect(h.store.state).toBeUndefined();
    h.push({ type: 'cloud-state', state: state('x') });
    h.push({ type: 'team' });
    expect(h.heard()).toBe(0);
    h.push({ type: 'team', state: { ...state('o-2'), syncedAt: 'then' } });
    h.push({ type: 'team', state: state('o-3') });
    expect(h.store.state).toEqual(state('o-3'));
    expect(h.heard()).toBe(2);
  });

  it('keeps a push that came while the first answer was on its way', async () => {
    let answer: (value: unknown) => void = () => {};
    const h = harness(() => new Promise((resolve) => (answer = resolve)));
    h.store.start();
    await settle();
    h.push({ type: 'team', state: state('newer') });
    answer(state('older'));
    await settle();
    expect(h.store.state?.orgId).toBe('newer');
  });

  it.each([
    ['  rm -rf \n\n git push --force\t\n', ['rm -rf', 'git push --force']],
    ['', []],
    ['\n  \n', []],
  ])('lines of %j', (text, expected) => {
    expect(lines(text)).toEqual(expected);
  });
});
