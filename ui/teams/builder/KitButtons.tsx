// The ready-made teams on the empty chart: a shared template's kit first, then the built-in ones.
import { Loader2, Users } from 'lucide-react';
import type { TeamKit } from '../../../bridge/team-structure.js';
import { t, tn } from '../../shell/i18n.js';

export function KitButtons({
  kits,
  sharedLabel,
  starting,
  onStart,
}: {
  kits: readonly TeamKit[];
  /** Put before the count on the kit of an imported template. */
  sharedLabel?: string;
  starting: string | undefined;
  onStart: (kit: TeamKit) => void;
}) {
  return (
    <fieldset className="qv-builder-kits" aria-label={t('misc.team.kits')}>
      {kits.map((kit) => {
        const count = tn('misc.team.kit.opens', kit.roles.length);
        return (
          <button
            key={kit.id}
            type="button"
            className="qv-builder-kit"
            disabled={starting !== undefined}
            onClick={() => onStart(kit)}
          >
            {starting === kit.id ? (
              <Loader2 size={18} className="qv-spin" aria-hidden />
            ) : (
              <Users size={18} aria-hidden />
            )}
            <span className="qv-builder-kit-text">
              <b>{kit.name}</b>
              <span>{kit.summary}</span>
              <small>
                {kit.id.startsWith('template:') && sharedLabel ? `${sharedLabel} · ${count}` : count}
              </small>
            </span>
          </button>
        );
      })}
    </fieldset>
  );
}
