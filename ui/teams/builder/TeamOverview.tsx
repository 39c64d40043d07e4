// What the side panel shows while no member is selected: the order of the work, what still
// keeps the team from being saved, the team's MCP servers and how a team works.
import { AlertTriangle } from 'lucide-react';
import type { McpServerView } from '../../../bridge/mcp.js';
import { t } from '../../shell/i18n.js';
import { McpChips } from './McpChips.js';

export function TeamOverview({
  order,
  problems,
  unnamed,
  servers,
  groupMcp,
  missing,
  onToggleMcp,
}: {
  order: readonly string[];
  problems: readonly string[];
  unnamed: readonly string[];
  servers: readonly McpServerView[];
  groupMcp: readonly string[];
  missing: readonly string[];
  onToggleMcp: (id: string) => void;
}) {
  return (
    <section className="qv-builder-overview">
      {order.length > 0 && (
        <div className="qv-builder-field">
          <span>{t('misc.team.order')}</span>
          <ol>
            {order.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ol>
        </div>
      )}
      {problems.map((problem) => (
        <p key={problem} className="qv-builder-problem">
          <AlertTriangle size={12} aria-hidden /> {problem}
        </p>
      ))}
      {unnamed.length > 0 && (
        <p className="qv-builder-note">{t('misc.team.unnamed', { names: unnamed.join(', ') })}</p>
      )}
      <div className="qv-builder-field">
        <span>{t('misc.team.teamMcp')}</span>
        <McpChips servers={servers} list={groupMcp} label={t('misc.team.teamMcp')} onToggle={onToggleMcp} />
        <small className="qv-builder-hint">{t('misc.team.teamMcpHint')}</small>
      </div>
      {missing.length > 0 && (
        <p className="qv-builder-note">{t('misc.team.kit.missing', { names: missing.join(', ') })}</p>
      )}
      <p className="qv-builder-hint">{t('misc.team.howItWorks')}</p>
    </section>
  );
}
