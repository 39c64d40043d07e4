// Labels of the brain page: statuses, source and note kinds, the short names of sources, and
// the open threads the agents left. Texts are looked up on each call: the page's texts may
// still be loading when this module is.
import { cutUnits } from '../../../contracts/cut-units.js';
import { t } from '../../shell/i18n.js';
import type {
  BrainAnswerSource,
  BrainKind,
  BrainNote,
  BrainStats,
  DecisionStatus,
  NoteKind,
} from './types.js';

export function statusLabel(status: DecisionStatus): string {
  switch (status) {
    case 'active':
      return t('project.brain.status.active');
    case 'stale':
      return t('project.brain.status.stale');
    case 'superseded':
      return t('project.brain.status.superseded');
  }
}

export function kindLabel(kind: BrainKind): string {
  switch (kind) {
    case 'doc':
      return t('project.brain.kind.doc');
    case 'adr':
      return t('project.brain.kind.adr');
    case 'commit':
      return t('project.brain.kind.commit');
    case 'pr':
      return t('project.brain.kind.pr');
    case 'issue':
      return t('project.brain.kind.issue');
    case 'conversation':
      return t('project.brain.kind.conversation');
    case 'session':
      return t('project.brain.kind.session');
    case 'memory':
      return t('project.brain.kind.memory');
  }
  return String(kind);
}

export function noteKindLabel(kind: NoteKind): string {
  switch (kind) {
    case 'session':
      return t('project.brain.kind.session');
    case 'fact':
      return t('project.brain.note.fact');
    case 'correction':
      return t('project.brain.note.correction');
    case 'decision':
      return t('project.brain.note.decision');
  }
  return String(kind);
}

const STAT_KEYS = [
  'docs',
  'adrs',
  'commits',
  'prs',
  'issues',
  'conversations',
  'sessions',
  'memories',
] as const;
type StatKey = (typeof STAT_KEYS)[number];

function statLabel(key: StatKey): string {
  switch (key) {
    case 'docs':
      return t('project.brain.stats.docs');
    case 'adrs':
      return t('project.brain.stats.adrs');
    case 'commits':
      return t('project.brain.stats.commits');
    case 'prs':
      return t('project.brain.stats.prs');
    case 'issues':
      return t('project.brain.stats.issues');
    case 'conversations':
      return t('project.brain.stats.conversations');
    case 'sessions':
      return t('project.brain.stats.sessions');
    case 'memories':
      return t('project.brain.stats.memories');
  }
}

/** The header's counters in the brain's order; the note counters only once the build met such notes. */
export function statCounters(stats: BrainStats): { key: StatKey; count: number; label: string }[] {
  const out: { key: StatKey; count: number; label: string }[] = [];
  for (const key of STAT_KEYS) {
    const count = stats[key];
    if (typeof count !== 'number') continue;
    out.push({ key, count, label: statLabel(key) });
  }
  return out;
}

/** The sum of every source counter. */
export function sourceTotal(stats: BrainStats): number {
  return statCounters(stats).reduce((sum, entry) => sum + entry.count, 0);
}

/** The last path segment without a piece number ("docs/adr/0003-jwt.md#2" gives "0003-jwt.md"). */
function fileName(value: string): string {
  const last = value.split('/').pop() ?? value;
  return last.replace(/#\d*$/, '');
}

/** Names a source in a word or two from its chunk id: a kind letter, ":" and a value. */
export function sourceLabel(id: string): string {
  const colon = id.indexOf(':');
  const letter = colon < 0 ? '' : id.slice(0, colon);
  const value = colon < 0 ? id : id.slice(colon + 1);
  switch (letter) {
    case 'c':
      return t('project.brain.source.commit', { sha: value.slice(0, 7) });
    case 'p':
      return t('project.brain.source.pr', { number: value });
    case 'i':
      return t('project.brain.source.issue', { number: value });
    case 'k':
      return t('project.brain.source.conversation');
    case 'n':
      return t('project.brain.kind.session');
    case 'm':
      return t('project.brain.kind.memory');
    case 'a':
      return t('project.brain.source.adr', { name: fileName(value) });
    default:
      return fileName(value);
  }
}

/** An answer's source button: the kind, " · " and a short reference. */
export function answerSourceLabel(source: BrainAnswerSource): string {
  const short =
    source.kind === 'commit'
      ? source.ref.slice(0, 7)
      : source.kind === 'conversation'
        ? cutUnits(source.title, 30)
        : cutUnits(source.ref.split('/').pop() ?? source.ref, 30);
  return `${kindLabel(source.kind)} · ${short}`;
}

/** The newest session note of each session, where it still lists open threads. */
export function openThreads(notes: readonly BrainNote[]): BrainNote[] {
  const seen = new Set<string>();
  const out: BrainNote[] = [];
  for (const note of notes) {
    if (note.kind !== 'session') continue;
    const key = note.sessionId || note.id;
    if (seen.has(key)) continue;
    seen.add(key);
    if (note.open && note.open.length > 0) out.push(note);
  }
  return out;
}
