// What each release brought, as the window pages ship it, and which entries a user who last
// saw one version should see now.
import { compareVersions, isPrerelease } from '../../bridge/updates.js';

export interface ReleaseNoteEntry {
  version: string;
  /** Release day, "YYYY-MM-DD". */
  date: string;
  items: { tr: readonly string[]; en: readonly string[] };
}

/** Newest first. */
export const RELEASE_NOTES: readonly ReleaseNoteEntry[] = [
  {
    version: '0.1.0',
    date: '2026-12-27',
    items: {
      tr: [
        'Quorvanel yeni sürümleri kendisi arar; indirilen her paket kurulmadan önce imzalı bilgiyle karşılaştırılır.',
        'Güncellemeden sonra yeni gelenler bir kez gösterilir.',
      ],
      en: [
        'Quorvanel looks for new versions itself; every downloaded package is checked against the signed information before it is installed.',
        'After an update, what is new is shown once.',
      ],
    },
  },
];

export const SHOWN_VERSIONS = 3;

/** The entries to show, newest first: those after `seen` up to `current`, at most three. */
export function pendingNotes(
  seen: string,
  current: string,
  entries: readonly ReleaseNoteEntry[] = RELEASE_NOTES,
): ReleaseNoteEntry[] {
  if (isPrerelease(current)) return [];
  if (compareVersions(seen, current) >= 0) return [];
  return entries
    .filter(
      (entry) => compareVersions(entry.version, seen) > 0 && compareVersions(entry.version, current) <= 0,
    )
    .sort((a, b) => compareVersions(b.version, a.version))
    .slice(0, SHOWN_VERSIONS);
}

/** The newest entries up to the running version, for the notes the user opens again. */
export function recentNotes(
  current: string,
  entries: readonly ReleaseNoteEntry[] = RELEASE_NOTES,
): ReleaseNoteEntry[] {
  return entries
    .filter((entry) => compareVersions(entry.version, current) <= 0)
    .sort((a, b) => compareVersions(b.version, a.version))
    .slice(0, SHOWN_VERSIONS);
}

/** The page event that opens the release notes again. */
export const REOPEN_EVENT = 'quorvanel:release-notes';

export function reopenReleaseNotes(): void {
  window.dispatchEvent(new Event(REOPEN_EVENT));
}

/** The command palette's entry that opens the notes again. */
export function releaseNotesCommand(group: string, label: string) {
  return { id: 'releaseNotes', group, label, run: reopenReleaseNotes };
}

/** A Turkish page reads the Turkish items; every other language the English ones. */
export function itemsFor(
  items: { tr: readonly string[]; en: readonly string[] },
  language: string,
): readonly string[] {
  return language === 'tr' ? items.tr : items.en;
}

/** A release day in the page's locale; read as noon so that no time zone moves it to another day. */
export function releaseDate(date: string, locale: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return date;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  return day.toLocaleDateString(locale, { day: 'numeric', month: 'long', year: 'numeric' });
}
