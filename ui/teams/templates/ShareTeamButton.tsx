// The team builder's "Share" button: offered once the team has a member, it opens the share
// dialog over a template made from the team as drawn, its agents' names and the MCP servers.
import { Share2 } from 'lucide-react';
import { useState } from 'react';
import type { GroupTeam, McpServerRecord, SessionRecord } from '../../../bridge/records.js';
import { deferred } from '../../shell/deferred.js';
import { t } from '../../shell/i18n.js';
import { teamTemplate } from './documents.js';

const ShareTemplateDialog = deferred(() =>
  import('./ShareTemplateDialog.js').then((m) => m.ShareTemplateDialog),
);

export interface ShareTeamButtonProps {
  team: GroupTeam;
  sessions: readonly Pick<SessionRecord, 'id' | 'name'>[];
  servers: readonly Pick<McpServerRecord, 'id' | 'name' | 'url' | 'args'>[];
  /** The MCP servers of the group, which the whole team uses. */
  groupServerIds: readonly string[] | undefined;
  /** The group's name, or the name typed for a new group. */
  defaultName: string;
}

export function ShareTeamButton({
  team,
  sessions,
  servers,
  groupServerIds,
  defaultName,
}: ShareTeamButtonProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="qv-button"
        disabled={team.members.length === 0}
        onClick={() => setOpen(true)}
      >
        <Share2 size={14} aria-hidden /> {t('automation.templates.share')}
      </button>
      {open && (
        <ShareTemplateDialog
          kind="team"
          defaultName={defaultName}
          build={(name, summary) => teamTemplate(team, sessions, servers, groupServerIds, name, summary)}
          onClose={() => setOpen(false)}
        />
      )}
    </>
  );
}
