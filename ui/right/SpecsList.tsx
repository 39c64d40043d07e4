// The documents tab: the root's specs, plans and docs, by category and search text.
import { FileText, GitBranch, ListChecks, type LucideIcon, ScrollText } from 'lucide-react';
import type { FileRequest } from '../code/file-request.js';
import { relativeTime } from '../shell/format.js';
import { locale, t } from '../shell/i18n.js';
import { SPEC_FILTERS, type SpecFilter, shownSpecs, specCounts, specPathParts } from './right-rules.js';
import type { SpecCategory, SpecEntry } from './right-types.js';
import './shared.css';

const ICONS: Readonly<Record<SpecCategory, LucideIcon>> = {
  spec: ScrollText,
  plan: ListChecks,
  doc: FileText,
};

/** "Spec" is the same word in every language. */
const LABELS: Readonly<Record<SpecFilter, string | undefined>> = {
  all: 'core.right.spec.all',
  spec: undefined,
  plan: 'core.right.spec.plan',
  doc: 'core.right.spec.doc',
};

export function specLabel(filter: SpecFilter): string {
  const key = LABELS[filter];
  return key ? t(key) : 'Spec';
}

export interface SpecsListProps {
  specs: readonly SpecEntry[] | undefined;
  category: SpecFilter;
  search: string;
  rootId?: string;
  onCategory: (category: SpecFilter) => void;
  onOpen: (request: FileRequest) => void;
}

export function SpecsList({ specs, category, search, rootId, onCategory, onOpen }: SpecsListProps) {
  const counts = specCounts(specs ?? []);
  const shown = specs ? shownSpecs(specs, category, search, locale) : [];
  return (
    <div className="qv-specs">
      <div className="qv-specs-tabs" role="tablist" aria-label={t('core.right.spec.type')}>
        {SPEC_FILTERS.map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={category === id}
            className={`qv-right-chip${category === id ? ' is-active' : ''}`}
            onClick={() => onCategory(id)}
          >
            {specLabel(id)} <span className="qv-right-chip-count">{counts[id]}</span>
          </button>
        ))}
      </div>
      {!specs ? (
        <p className="qv-right-note">{t('core.right.spec.loading')}</p>
      ) : shown.length === 0 ? (
        <p className="qv-right-note">{t('core.right.spec.empty')}</p>
      ) : (
        <ul className="qv-specs-list">
          {shown.map((spec) => {
            const Icon = ICONS[spec.category] ?? FileText;
            const { folder, name } = specPathParts(spec.path);
            return (
              <li key={`${spec.worktreePath ?? ''}\u0000${spec.path}`}>
                <button
                  type="button"
                  className={`qv-spec-item is-${spec.category}`}
                  title={`${specLabel(spec.category)} · ${spec.path}`}
                  onClick={() =>
                    onOpen({
                      kind: 'file',
                      path: spec.path,
                      ...(spec.worktreePath ? { worktreePath: spec.worktreePath } : {}),
                      ...(spec.worktreeBranch ? { worktreeBranch: spec.worktreeBranch } : {}),
                      ...(rootId ? { rootId } : {}),
                    })
                  }
                >
                  <Icon size={15} className="qv-spec-icon" aria-hidden="true" />
                  <span className="qv-spec-text">
                    <strong className="qv-spec-title">{spec.title}</strong>
                    <span className="qv-spec-line">
                      {spec.worktreePath && spec.worktreeBranch && (
                        <span className="qv-spec-branch">
                          <GitBranch size={11} aria-hidden="true" />
                          {spec.worktreeBranch}
                        </span>
                      )}
                      <span className="qv-spec-path">
                        <span className="qv-spec-folder">{folder}</span>
                        {name}
                      </span>
                      <time dateTime={spec.modifiedAt}>{relativeTime(spec.modifiedAt)}</time>
                    </span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
