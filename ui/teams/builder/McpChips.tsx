// MCP server toggles of a role or of the whole team; servers the team gives are on and locked
// in a role's chips.
import { Lock, Plug } from 'lucide-react';
import type { McpServerView } from '../../../bridge/mcp.js';
import { t } from '../../shell/i18n.js';

export function McpChips({
  servers,
  list,
  inherited = [],
  onToggle,
  label,
}: {
  servers: readonly McpServerView[];
  list: readonly string[];
  inherited?: readonly string[];
  onToggle: (id: string) => void;
  label: string;
}) {
  if (servers.length === 0) return <p className="qv-builder-hint">{t('misc.team.mcpNone')}</p>;
  return (
    <fieldset className="qv-builder-chips" aria-label={label}>
      {servers.map((server) => {
        const locked = inherited.includes(server.id);
        const on = locked || list.includes(server.id);
        return (
          <button
            key={server.id}
            type="button"
            className={`qv-chip${on ? ' is-on' : ''}`}
            aria-pressed={on}
            disabled={locked}
            title={locked ? t('misc.team.mcpFromTeam') : server.description}
            onClick={() => onToggle(server.id)}
          >
            {locked ? <Lock size={11} aria-hidden /> : <Plug size={11} aria-hidden />}
            {server.name}
          </button>
        );
      })}
    </fieldset>
  );
}
