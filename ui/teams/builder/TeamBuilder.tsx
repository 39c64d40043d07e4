// The team builder: the user picks a group of the project (or a new team), gathers its agents,
// gives each a role and draws who reports to whom and who hands work to whom. It edits a copy;
// nothing reaches the core until the save.
import { Loader2 } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { McpServerView } from '../../../bridge/mcp.js';
import type { GroupRecord, SessionRecord } from '../../../bridge/records.js';
import { type GroupTeam, NEW, type TeamKit } from '../../../bridge/team-structure.js';
import { request } from '../../agent-dialog/bridge.js';
import { cleanError } from '../../shell/format.js';
import { t, tn } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';
import { Select } from '../../shell/Select.js';
import { kindLabel } from '../chart/index.js';
import { availability } from '../roles/index.js';
import { AgentPool } from './AgentPool.js';
import { BuilderChart } from './BuilderChart.js';
import { kitTeam, teamKits } from './kits.js';
import { MemberEditor } from './MemberEditor.js';
import {
  addMember,
  firstChoice,
  freeAgents,
  problems as problemsOf,
  teamOf,
  toggled,
  unnamed as unnamedOf,
  usableServers,
  workOrder,
} from './model.js';
import { TeamOverview } from './TeamOverview.js';
import './builder.css';

/** The agent kind every kit opens its roles with. */
const KIT_KIND = 'claude';

export interface TeamBuilderProps {
  projectId: string;
  groups: readonly GroupRecord[];
  sessions: readonly SessionRecord[];
  groupId?: string;
  kit?: TeamKit;
  onClose: () => void;
  /** A group the builder created or saved, for the host's list. */
  onGroup: (group: GroupRecord) => void;
  onError: (message: string) => void;
  /** Opens an agent in the project; nothing when the host could not and said why itself. */
  onCreateAgent: (request: { kind: string; name: string }) => Promise<SessionRecord | undefined>;
  /** The team was saved; the host closes the builder and shows the group's team. */
  onSaved: (group: GroupRecord) => void;
  /** The control that shares the current team as a template, where templates can be shared. */
  shareControl?: (draft: TeamShareDraft) => ReactNode;
  /** The small line's lead-in on the kit of an imported template. */
  sharedKitLabel?: string;
}

/** What a shared team template is made of: the team as it stands in the builder. */
export interface TeamShareDraft {
  team: GroupTeam;
  sessions: readonly SessionRecord[];
  servers: readonly McpServerView[];
  groupMcp: readonly string[];
  defaultName: string;
}

export function TeamBuilder(props: TeamBuilderProps) {
  const { projectId, sessions } = props;
  const groups = useMemo(
    () => props.groups.filter((g) => g.projectId === projectId),
    [props.groups, projectId],
  );
  const [choice, setChoice] = useState(
    () => firstChoice(groups, props.groupId, Boolean(props.kit))?.id ?? NEW,
  );
  const chosen = groups.find((g) => g.id === choice);
  const [name, setName] = useState('');
  const [team, setTeam] = useState<GroupTeam>(() => teamOf(chosen, sessions));
  const [dirty, setDirty] = useState(false);
  const [groupMcp, setGroupMcp] = useState<string[]>(() => chosen?.mcpServerIds ?? []);
  const [selected, setSelected] = useState<string | undefined>();
  const [link, setLink] = useState<string | undefined>();
  const [servers, setServers] = useState<McpServerView[]>([]);
  const [saving, setSaving] = useState(false);
  const [starting, setStarting] = useState<string | undefined>();
  const [missing, setMissing] = useState<string[]>([]);
  // What the save reads after each answer, to send again a team edited while it went.
  const edited = useRef({ team, groupMcp });
  edited.current = { team, groupMcp };
  // Counts the picks of another group: the edits read after one belong to that group, not to
  // the one a save on its way writes.
  const picks = useRef(0);
  // A kit still opening its agents when the dialog closes opens no more of them.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    let live = true;
    request<McpServerView[]>('mcpList').then(
      (list) => live && setServers(Array.isArray(list) ? list : []),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const isNew = choice === NEW;
  const usable = useMemo(() => usableServers(servers, projectId), [servers, projectId]);
  const free = useMemo(() => freeAgents(sessions, team), [sessions, team]);
  const freeIds = useMemo(() => new Set(free.map((s) => s.id)), [free]);
  const nameOf = (id: string) => sessions.find((s) => s.id === id)?.name ?? id;
  const problems = problemsOf(team, isNew, name);
  const kits = useMemo(() => [...(props.kit ? [props.kit] : []), ...teamKits()], [props.kit]);

  const change = (next: GroupTeam) => {
    setTeam({ ...next, updatedAt: new Date().toISOString() });
    setDirty(true);
  };

  const report = (error: unknown) => props.onError(cleanError(error));

  const add = (sessionId: string, at?: { x: number; y: number }) => {
    if (team.members.some((m) => m.sessionId === sessionId)) return;
    change(addMember(team, sessionId, at));
    setSelected(sessionId);
    setLink(undefined);
  };

  const choose = (value: string) => {
    const group = groups.find((g) => g.id === value);
    picks.current += 1;
    setChoice(group ? group.id : NEW);
    setTeam(teamOf(group, sessions));
    setGroupMcp(group?.mcpServerIds ?? []);
    setMissing([]);
    setSelected(undefined);
    setLink(undefined);
    setDirty(false);
  };

  const createAgent = async (kind: string, agentName: string): Promise<boolean> => {
    const round = picks.current;
    try {
      const session = await props.onCreateAgent({ kind, name: agentName });
      if (!session) return false;
      // Opened for the team shown when it was asked for: another group picked meanwhile keeps
      // its own team, and the agent waits in the pool.
      if (picks.current !== round) return true;
      setTeam((current) => {
        if (current.members.some((m) => m.sessionId === session.id)) return current;
        return { ...addMember(current, session.id), updatedAt: new Date().toISOString() };
      });
      setDirty(true);
      setSelected(session.id);
      return true;
    } catch (error) {
      report(error);
      throw error;
    }
  };

  const startKit = async (kit: TeamKit) => {
    if (starting !== undefined) return;
    // Marked before the first wait, so a second click meanwhile cannot open the kit's agents again.
    setStarting(kit.id);
    // Once another group is picked the builder shows that group's team: the kit opens no more
    // agents and draws none into it, or a save would put the kit in place of that team.
    const round = picks.current;
    // Opening agents of a kind that is not installed would leave a team of dead sessions.
    const known = await availability();
    if (known[KIT_KIND] === false) {
      setStarting(undefined);
      props.onError(t('misc.team.kit.notInstalled', { kind: kindLabel(KIT_KIND) }));
      return;
    }
    if (isNew && !name.trim()) setName(kit.name);
    const opened = new Map<string, string>();
    try {
      for (const role of kit.roles) {
        if (!shown.current || picks.current !== round) break;
        const session = await props.onCreateAgent({ kind: KIT_KIND, name: role.title });
        if (session) opened.set(role.key, session.id);
      }
    } catch (error) {
      report(error);
    }
    if (!shown.current) return;
    if (picks.current !== round) {
      setStarting(undefined);
      return;
    }
    const made = kitTeam(kit, opened, servers, projectId);
    setGroupMcp(made.groupMcp);
    setMissing(made.missing);
    if (made.members.length > 0) change({ ...team, members: made.members, handoffs: made.handoffs });
    setStarting(undefined);
  };

  const save = async (): Promise<GroupRecord | undefined> => {
    setSaving(true);
    let groupId = chosen?.id;
    const round = picks.current;
    const samePick = () => picks.current === round;
    let sent = edited.current;
    try {
      if (isNew) {
        if (!name.trim()) throw new Error(t('misc.team.nameNeeded'));
        const created = await request<GroupRecord>('createGroup', projectId, name.trim());
        props.onGroup(created);
        if (samePick()) setChoice(created.id);
        groupId = created.id;
      }
      if (samePick()) sent = edited.current;
      let saved = await request<GroupRecord>('saveTeam', groupId, sent.team, sent.groupMcp);
      // A role typed or a link drawn while the save went is saved too, before the builder closes;
      // once another group is picked, what the builder shows is that group's.
      while (samePick() && (edited.current.team !== sent.team || edited.current.groupMcp !== sent.groupMcp)) {
        sent = edited.current;
        saved = await request<GroupRecord>('saveTeam', groupId, sent.team, sent.groupMcp);
      }
      props.onGroup(saved);
      if (samePick()) {
        if (saved.team) setTeam(saved.team);
        setDirty(false);
      }
      return saved;
    } catch (error) {
      report(error);
      return undefined;
    } finally {
      setSaving(false);
    }
  };

  const member = team.members.find((m) => m.sessionId === selected);
  const groupOptions = [
    ...groups.map((g) => ({
      value: g.id,
      label: g.name,
      description: g.team ? tn('misc.team.members', g.team.members.length) : t('misc.team.noTeamYet'),
    })),
    { value: NEW, label: t('misc.team.new') },
  ];

  return (
    <Modal
      title={t('misc.team.title')}
      subtitle={t('misc.team.subtitle')}
      size="full"
      className="qv-team-builder"
      dismissOnBackdrop={!dirty}
      onClose={props.onClose}
      actions={
        <div className="qv-builder-actions">
          <Select ariaLabel={t('misc.team.choose')} value={choice} options={groupOptions} onChange={choose} />
          {isNew && (
            <input
              className="qv-builder-name"
              aria-label={t('misc.team.name')}
              placeholder={t('misc.team.namePlaceholder')}
              maxLength={80}
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
          )}
          {team.members.length > 0 &&
            props.shareControl?.({
              team,
              sessions,
              servers,
              groupMcp,
              defaultName: isNew ? name : (chosen?.name ?? ''),
            })}
          <button
            type="button"
            className="qv-button qv-button-primary"
            disabled={saving || problems.length > 0}
            title={problems.join(' ')}
            onClick={async () => {
              const saved = await save();
              if (saved) props.onSaved(saved);
            }}
          >
            {saving && <Loader2 size={12} className="qv-spin" aria-hidden />}
            {t('misc.team.saveAndOpen')}
          </button>
        </div>
      }
    >
      <div className="qv-builder-body">
        <BuilderChart
          team={team}
          sessions={sessions}
          freeIds={freeIds}
          selected={selected}
          link={link}
          onChange={change}
          onSelect={(id) => {
            setSelected(id);
            if (id) setLink(undefined);
          }}
          onLink={(id) => {
            setLink(id);
            if (id) setSelected(undefined);
          }}
          onAdd={add}
          kits={kits}
          sharedKitLabel={props.sharedKitLabel}
          starting={starting}
          onKit={(kit) => void startKit(kit)}
        />
        <aside className="qv-builder-side">
          <AgentPool
            free={free}
            anyAgent={sessions.some((s) => s.kind !== 'terminal')}
            onAdd={(id) => add(id)}
            onCreate={createAgent}
          />
          {member ? (
            <MemberEditor
              key={member.sessionId}
              team={team}
              member={member}
              sessions={sessions}
              servers={usable}
              groupMcp={groupMcp}
              onChange={change}
              onClose={() => setSelected(undefined)}
            />
          ) : (
            <TeamOverview
              order={workOrder(team, nameOf)}
              problems={problems}
              unnamed={unnamedOf(team).map((m) => nameOf(m.sessionId))}
              servers={usable}
              groupMcp={groupMcp}
              missing={missing}
              onToggleMcp={(id) => {
                setGroupMcp((list) => toggled(list, id) ?? []);
                setDirty(true);
              }}
            />
          )}
        </aside>
      </div>
    </Modal>
  );
}
