// The rules of one rules file: one ordered list for CLIs where the first or last matching rule
// decides, else one column per decision; with add fields and row actions where the file is writable.
import './sections.css';
import { ArrowDown, ArrowUp, Plus, TriangleAlert, X } from 'lucide-react';
import type {
  ListProblemAt,
  PermissionDecision,
  PermissionRule,
} from '../../bridge/permission-rules/index.js';
import { t } from '../shell/i18n.js';
import { decisionLabel, extraText, problemText } from './permission-labels.js';

export interface ScopeRulesProps {
  rules: readonly PermissionRule[];
  decisions: readonly PermissionDecision[];
  ordered: boolean;
  editable: boolean;
  maxLength: number;
  problem?: ListProblemAt;
  adding: Readonly<Record<string, string>>;
  fieldProblem(text: string): string | undefined;
  /** A warning about a valid rule, such as one that lets the agent do anything. */
  warning(decision: PermissionDecision, text: string): string | undefined;
  onAddText(decision: PermissionDecision, text: string): void;
  onAdd(decision: PermissionDecision): void;
  onMove(index: number, delta: -1 | 1): void;
  onRemove(index: number): void;
}

export function DecisionBadge({ decision }: { decision: string }) {
  return <span className={`qv-perm-badge qv-perm-${decision}`}>{decisionLabel(decision)}</span>;
}

function RuleRow(props: ScopeRulesProps & { rule: PermissionRule; index: number; last: boolean }) {
  const { rule, index, ordered, editable } = props;
  const extra = extraText(rule.extra);
  const bad = props.problem?.index === index;
  const warning = props.warning(rule.decision, rule.rule);
  return (
    <li className={bad ? 'qv-perm-row qv-perm-bad' : 'qv-perm-row'} data-bad={bad || undefined}>
      {ordered && <DecisionBadge decision={rule.decision} />}
      <code className="qv-perm-text" title={rule.rule}>
        {rule.rule}
      </code>
      {extra && <small className="qv-perm-extra">{extra}</small>}
      {warning && (
        <span className="qv-perm-caution" role="img" aria-label={warning} title={warning}>
          <TriangleAlert size={13} />
        </span>
      )}
      {editable && (
        <span className="qv-perm-actions">
          {ordered && (
            <>
              <button
                type="button"
                className="qv-st-ghost"
                aria-label={t('settings.permissions.up')}
                title={t('settings.permissions.up')}
                disabled={index === 0}
                onClick={() => props.onMove(index, -1)}
              >
                <ArrowUp size={13} />
              </button>
              <button
                type="button"
                className="qv-st-ghost"
                aria-label={t('settings.permissions.down')}
                title={t('settings.permissions.down')}
                disabled={props.last}
                onClick={() => props.onMove(index, 1)}
              >
                <ArrowDown size={13} />
              </button>
            </>
          )}
          <button
            type="button"
            className="qv-st-ghost"
            title={t('settings.permissions.remove')}
            aria-label={t('settings.permissions.removeAria', { rule: rule.rule })}
            onClick={() => props.onRemove(index)}
          >
            <X size={13} />
          </button>
        </span>
      )}
    </li>
  );
}

function AddForm(props: ScopeRulesProps & { decision: PermissionDecision }) {
  const { decision } = props;
  const text = props.adding[decision] ?? '';
  const problem = text.trim() ? props.fieldProblem(text) : undefined;
  const ready = text.trim() !== '' && !problem;
  const warning = ready ? props.warning(decision, text) : undefined;
  return (
    <div className="qv-perm-add">
      <div className="qv-perm-add-row">
        <input
          className="qv-perm-field"
          value={text}
          maxLength={props.maxLength}
          placeholder={t('settings.permissions.placeholder')}
          aria-label={t('settings.permissions.addAria', { decision: decisionLabel(decision) })}
          aria-invalid={problem ? true : undefined}
          spellCheck={false}
          onChange={(event) => props.onAddText(decision, event.target.value)}
          onKeyDown={(event) => {
            // The Enter that ends an input method's word does not add the rule yet.
            if (event.key === 'Enter' && ready && !event.nativeEvent.isComposing) {
              event.preventDefault();
              props.onAdd(decision);
            }
          }}
        />
        <button type="button" className="qv-button" disabled={!ready} onClick={() => props.onAdd(decision)}>
          <Plus size={13} /> {t('settings.permissions.add')}
        </button>
      </div>
      {problem && (
        <small className="qv-perm-warn" role="alert">
          {problem}
        </small>
      )}
      {warning && (
        <small className="qv-perm-warn" role="status">
          {warning}
        </small>
      )}
    </div>
  );
}

export function ScopeRules(props: ScopeRulesProps) {
  const { rules, ordered, editable } = props;
  if (ordered) {
    return (
      <div className="qv-perm-ordered">
        {rules.length === 0 ? (
          <p className="qv-perm-empty">{t('settings.permissions.empty')}</p>
        ) : (
          <ol className="qv-perm-list">
            {rules.map((rule, index) => (
              <RuleRow
                // biome-ignore lint/suspicious/noArrayIndexKey: a rule's place is its identity here
                key={index}
                {...props}
                rule={rule}
                index={index}
                last={index === rules.length - 1}
              />
            ))}
          </ol>
        )}
        {editable &&
          props.decisions.map((decision) => (
            <div key={decision} className="qv-perm-add-line">
              <DecisionBadge decision={decision} />
              <AddForm {...props} decision={decision} />
            </div>
          ))}
      </div>
    );
  }
  return (
    <div className="qv-perm-columns">
      {props.decisions.map((decision) => {
        const own = rules.flatMap((rule, index) => (rule.decision === decision ? [{ rule, index }] : []));
        return (
          <section key={decision} className="qv-perm-column" aria-label={decisionLabel(decision)}>
            <header>
              <DecisionBadge decision={decision} /> <small>{own.length}</small>
            </header>
            {own.length === 0 ? (
              <p className="qv-perm-empty">{t('settings.permissions.emptyList')}</p>
            ) : (
              <ul className="qv-perm-list">
                {own.map(({ rule, index }) => (
                  <RuleRow key={index} {...props} rule={rule} index={index} last={false} />
                ))}
              </ul>
            )}
            {editable && <AddForm {...props} decision={decision} />}
          </section>
        );
      })}
    </div>
  );
}

/** The problem of a pending list as the warning text. */
export const listProblemText = (problem: ListProblemAt | undefined) =>
  problem ? problemText(problem.problem) : undefined;
