import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppStore } from './app-store.js';
import { type StoreFolder, sessionFixture, storeFolder } from './test-helpers.js';

let folder: StoreFolder;
let store: AppStore;

beforeEach(async () => {
  folder = await storeFolder();
  store = await folder.open();
});

afterEach(async () => {
  await folder.cleanup();
});

const ids = () => store.getSessions().map((session) => session.id);

describe('session reads after changes', () => {
  it('finds and orders sessions as they are after every add, replace and removal', async () => {
    await store.upsertSession(sessionFixture({ id: 'a', startedAt: '2025-01-01T00:00:00.000Z' }));
    await store.upsertSession(sessionFixture({ id: 'b', startedAt: '2025-01-03T00:00:00.000Z' }));
    expect(ids()).toEqual(['b', 'a']);
    expect(store.getSession('c')).toBeUndefined();

    // Read once so that the views exist, then change the list under them.
    const pending = store.upsertSession(sessionFixture({ id: 'c', startedAt: '2025-01-02T00:00:00.000Z' }));
    expect(store.getSession('c')?.id).toBe('c');
    expect(ids()).toEqual(['b', 'c', 'a']);
    await pending;

    await store.upsertSession(
      sessionFixture({ id: 'a', startedAt: '2025-01-04T00:00:00.000Z', name: 'Later' }),
    );
    expect(store.getSession('a')?.name).toBe('Later');
    expect(ids()).toEqual(['a', 'b', 'c']);

    await store.removeSession('b');
    expect(store.getSession('b')).toBeUndefined();
    expect(ids()).toEqual(['a', 'c']);
  });

  it('hands out a list of its own that the caller may change', async () => {
    await store.upsertSession(sessionFixture({ id: 'a' }));
    const first = store.getSessions();
    first.pop();
    expect(ids()).toEqual(['a']);
  });
});
