import { describe, expect, it } from 'vitest';
import {
  itemsFor,
  pendingNotes,
  RELEASE_NOTES,
  type ReleaseNoteEntry,
  recentNotes,
  releaseDate,
} from './release-notes.js';

const VERSIONS = ['0.9.0', '0.8.18', '0.8.17', '0.8.16', '0.8.10', '0.8.9', '0.8.6', '0.8.5'];
const ENTRIES: ReleaseNoteEntry[] = VERSIONS.map((version, i) => ({
  version,
  date: `2026-10-${String(30 - i).padStart(2, '0')}`,
  items: { tr: [`tr ${version}`], en: [`en ${version}`] },
}));
// Out of order on purpose: the result is sorted, not taken as listed.
const SHUFFLED = [...ENTRIES].reverse();

describe('pendingNotes', () => {
  it.each([
    ['0.8.5', '0.9.0', ['0.9.0', '0.8.18', '0.8.17']],
    ['0.0.0', '0.8.6', ['0.8.6', '0.8.5']],
    ['0.8.16', '0.8.18', ['0.8.18', '0.8.17']],
    ['0.9.0', '0.9.0', []],
    ['0.9.0', '0.8.18', []],
    ['0.8.5', '0.9.1-beta.1', []],
    ['0.8.5', 'dev build', []],
    ['0.9.0', '0.9.5', []],
  ])('seen %s, current %s shows %j', (seen, current, expected) => {
    expect(pendingNotes(seen, current, SHUFFLED).map((entry) => entry.version)).toEqual(expected);
  });

  it.each([
    ['0.9.0', ['0.9.0', '0.8.18', '0.8.17']],
    ['0.8.16', ['0.8.16', '0.8.10', '0.8.9']],
    ['0.8.5', ['0.8.5']],
    ['0.8.0', []],
  ])('opened again at %s shows %j', (current, expected) => {
    expect(recentNotes(current, SHUFFLED).map((entry) => entry.version)).toEqual(expected);
  });

  it('the shipped notes list each version once, newest first, with as many items in both languages', () => {
    const versions = RELEASE_NOTES.map((entry) => entry.version);
    expect(new Set(versions).size).toBe(versions.length);
    expect(pendingNotes('0.0.0', versions[0]).map((entry) => entry.version)).toEqual(versions.slice(0, 3));
    for (const entry of RELEASE_NOTES) {
      expect(entry.items.tr.length).toBe(entry.items.en.length);
      expect(entry.items.en.length).toBeGreaterThan(0);
      expect(entry.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
  });

  it('shows Turkish items on a Turkish page and English on every other, and keeps the release day', () => {
    expect(itemsFor(ENTRIES[0].items, 'tr')).toEqual(['tr 0.9.0']);
    expect(itemsFor(ENTRIES[0].items, 'de')).toEqual(['en 0.9.0']);
    expect(releaseDate('2026-11-01', 'en-US')).toBe('November 1, 2026');
  });
});
