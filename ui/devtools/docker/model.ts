// What the Docker page works out from the engine's lists: state labels and tones, count texts,
// the filtered and grouped container list, short forms of ids and names, and the pieces of a
// text whose placeholders hold elements.
import type {
  DockerContainer,
  DockerDiskBucket,
  DockerEngineInfo,
  DockerPort,
} from '../../../bridge/docker.js';
import { formatBytes } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';

export type Tone = 'ok' | 'warn' | 'bad' | 'off';
export type Section = 'containers' | 'images' | 'volumes' | 'networks' | 'cleanup';
export const SECTIONS: readonly Section[] = ['containers', 'images', 'volumes', 'networks', 'cleanup'];

const STATE_TONES: Readonly<Record<string, Tone>> = {
  running: 'ok',
  exited: 'off',
  paused: 'warn',
  restarting: 'warn',
  created: 'off',
  dead: 'bad',
  removing: 'off',
};

// Resolved once, when the page's code loads (the page's language is fixed for its life).
const STATE_LABELS: Readonly<Record<string, string>> = {
  running: t('tools.docker.state.running'),
  exited: t('tools.docker.state.exited'),
  paused: t('tools.docker.state.paused'),
  restarting: t('tools.docker.state.restarting'),
  created: t('tools.docker.state.created'),
  dead: t('tools.docker.state.dead'),
  removing: t('tools.docker.state.removing'),
};

/** The state's name in the page's language; a state the page does not know shows as it is. */
export function stateLabel(state: string): string {
  return Object.hasOwn(STATE_LABELS, state) ? (STATE_LABELS[state] as string) : state;
}

export function stateTone(state: string): Tone {
  return Object.hasOwn(STATE_TONES, state) ? (STATE_TONES[state] as Tone) : 'off';
}

/** "{count} container(s)": the single form for exactly one. */
export function containerCount(count: number): string {
  return t(count === 1 ? 'tools.docker.containerCount.one' : 'tools.docker.containerCount.other', { count });
}

/** The usage column of images and volumes: the count of containers, or "Unused" for none. */
export function usageText(count: number | null | undefined): string {
  return count ? containerCount(count) : t('tools.docker.unused');
}

/**
 * Cuts a text at its `{word}` placeholders and puts the given parts in the places of the words
 * they name; any other `{word}` stays as written.
 */
export function fill<T>(text: string, parts: Readonly<Record<string, T>>): (string | T)[] {
  const out: (string | T)[] = [];
  let rest = '';
  let last = 0;
  for (const match of text.matchAll(/\{(\w+)\}/g)) {
    const name = match[1] as string;
    rest += text.slice(last, match.index);
    last = (match.index ?? 0) + match[0].length;
    if (Object.hasOwn(parts, name)) {
      if (rest) out.push(rest);
      rest = '';
      out.push(parts[name] as T);
    } else rest += match[0];
  }
  rest += text.slice(last);
  if (rest) out.push(rest);
  return out;
}

export interface ContainerGroup {
  /** The compose project; empty for the containers that belong to none. */
  name: string;
  containers: DockerContainer[];
}

/**
 * The containers the filter lets through, grouped by compose project: named groups in the
 * locale's order of their names, the group without a project last; the list's order is kept
 * inside each group.
 */
export function visibleGroups(
  containers: readonly DockerContainer[],
  onlyRunning: boolean,
  query: string,
  localeTag: string,
): ContainerGroup[] {
  const needle = query.trim().toLocaleLowerCase(localeTag);
  const groups = new Map<string, DockerContainer[]>();
  for (const container of containers) {
    if (onlyRunning && container.state !== 'running') continue;
    if (needle) {
      const haystack = [container.name, container.image, container.composeProject ?? '']
        .join(' ')
        .toLocaleLowerCase(localeTag);
      if (!haystack.includes(needle)) continue;
    }
    const name = container.composeProject ?? '';
    const list = groups.get(name);
    if (list) list.push(container);
    else groups.set(name, [container]);
  }
  const collator = new Intl.Collator(localeTag);
  const named = [...groups.keys()].filter((name) => name !== '').sort(collator.compare);
  const result = named.map((name) => ({ name, containers: groups.get(name) ?? [] }));
  const loose = groups.get('');
  if (loose) result.push({ name: '', containers: loose });
  return result;
}

/** The ids of the running containers, in list order, joined by commas: the stats timer's key. */
export function runningKey(containers: readonly DockerContainer[]): string {
  return containers
    .filter((c) => c.state === 'running')
    .map((c) => c.id)
    .join(',');
}

/** The ports a row shows as buttons, and how many more it has. */
export function shownPorts(ports: readonly DockerPort[]): { shown: DockerPort[]; more: number } {
  return { shown: ports.slice(0, 3), more: Math.max(0, ports.length - 3) };
}

export function portTitle(port: DockerPort): string {
  return `localhost:${port.host} → ${port.container}/${port.protocol}`;
}

export function portAddress(port: DockerPort): string {
  return `http://localhost:${port.host}`;
}

/** An image id without its "sha256:" prefix, first 12 characters. */
export function shortImageId(id: string): string {
  return id.replace(/^sha256:/, '').slice(0, 12);
}

/** A volume name longer than 40 characters shows its first 12 and an ellipsis. */
export function shortVolumeName(name: string): string {
  return name.length > 40 ? `${name.slice(0, 12)}…` : name;
}

/** How full a cleanup card's meter is, in percent: reclaimable of the size, at most 100. */
export function meterPercent(bucket: DockerDiskBucket): number {
  if (!(bucket.size > 0)) return 0;
  return Math.min(100, (bucket.reclaimable / bucket.size) * 100);
}

/** The engine card's summary line; what the engine does not report stays empty. */
export function engineSummary(engine: DockerEngineInfo): string {
  const text = (value: number | string | undefined) => (value === undefined ? '' : String(value));
  return t('tools.docker.engine.summary', {
    version: text(engine.version),
    running: text(engine.runningContainers),
    total: text(engine.containers),
    cpus: text(engine.cpus),
    memory: formatBytes(engine.memory),
  });
}

/** The CPU share of a stats sample in the page's number format, followed by "%". */
export function cpuText(cpu: number, localeTag: string): string {
  return `${new Intl.NumberFormat(localeTag, { maximumFractionDigits: 1 }).format(cpu)}%`;
}
