// The picker of the agent kinds that can work as agents. Which kinds are installed is read
// once per window and shared by every picker in it.
import { useEffect, useState } from 'react';
import { request } from '../../agent-dialog/bridge.js';
import { agentLabels, WORKER_KINDS, type WorkerKind } from '../../shell/agents.js';
import { t } from '../../shell/i18n.js';
import { AgentIcon } from '../../shell/logos.js';
import { Select } from '../../shell/Select.js';

type Availability = Readonly<Record<string, boolean>>;

let shared: Promise<Availability> | undefined;

/** Which agent kinds are installed, as the core last answered; asked once per window. */
export function availability(): Promise<Availability> {
  shared ??= request<{ capabilities?: Record<string, { available?: boolean } | undefined> }>('getState').then(
    (state) =>
      Object.fromEntries(
        Object.entries(state?.capabilities ?? {}).map(([k, v]) => [k, v?.available === true]),
      ),
    () => ({}),
  );
  return shared;
}

/** The kinds offered: the working kinds in order, and among them the chosen one, the two providers and the installed. */
export function offeredKinds(
  chosen: string,
  known: Availability | undefined,
  only?: readonly string[],
): WorkerKind[] {
  return WORKER_KINDS.filter((kind) => !only || only.includes(kind)).filter(
    (kind) => kind === chosen || kind === 'claude' || kind === 'codex' || known?.[kind] === true,
  );
}

export function AgentKindSelect({
  value,
  onChange,
  label,
  className,
  only,
}: {
  value: string;
  onChange: (kind: WorkerKind) => void;
  /** The accessible name; pages name what they pick for. */
  label?: string;
  className?: string;
  only?: readonly string[];
}) {
  const [known, setKnown] = useState<Availability | undefined>();
  useEffect(() => {
    let live = true;
    availability().then((answer) => live && setKnown(answer));
    return () => {
      live = false;
    };
  }, []);
  const kinds = offeredKinds(value, known, only);
  const options = kinds.map((kind) => ({
    value: kind,
    label: kind === 'claude' ? 'Claude' : ((agentLabels as Record<string, string>)[kind] ?? kind),
    icon: <AgentIcon kind={kind} size={14} />,
    meta: known && known[kind] !== true ? t('agents.dialog.notInstalled') : undefined,
  }));
  return (
    <Select
      className={className}
      value={value}
      options={options}
      onChange={(next) => {
        const kind = kinds.find((k) => k === next);
        if (kind) onChange(kind);
      }}
      ariaLabel={label ?? t('automation.rules.agent')}
    />
  );
}
