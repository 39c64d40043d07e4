// Containers, images, volumes, networks and disk use of the engine, reshaped into the compact
// records the Docker page reads, and the checks of what a user types into the run dialog.

import fs from 'node:fs';
import path from 'node:path';
import {
  DOCKER_RESTART_POLICIES,
  type DockerContainer,
  type DockerContainerAction,
  type DockerContainerDetail,
  type DockerContainerStats,
  type DockerDiskUsage,
  type DockerImage,
  type DockerNetwork,
  type DockerPort,
  type DockerPruneTarget,
  type DockerRestartPolicy,
  type DockerRunRequest,
  type DockerVolume,
} from '../../../bridge/docker.js';
import { msg } from '../../language/index.js';
import { DockerConnection, DockerRequestError } from './connection.js';

type Json = Record<string, unknown>;

const ID = /^[A-Za-z0-9][A-Za-z0-9_.:/@-]{0,254}$/;
const NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;
const ENV_LINE = /^[A-Za-z_][A-Za-z0-9_]*=/;
const PORT_LINE = /^(?:(\d{1,3}(?:\.\d{1,3}){3}):)?(\d{1,5}):(\d{1,5})(?:\/(tcp|udp))?$/;
const SECRET_KEY = /key|token|secret|pass|pwd|auth|credential/i;
const BUILT_IN_NETWORKS = new Set(['bridge', 'host', 'none']);
const COMPOSE_FILE_NAMES = ['compose.yaml', 'compose.yml', 'docker-compose.yml', 'docker-compose.yaml'];
const MAX_STATS = 60;

const PRUNE_PATHS: Record<DockerPruneTarget, string> = {
  containers: '/containers/prune',
  images: `/images/prune?filters=${encodeURIComponent(JSON.stringify({ dangling: ['false'] }))}`,
  volumes: `/volumes/prune?filters=${encodeURIComponent(JSON.stringify({ all: ['true'] }))}`,
  networks: '/networks/prune',
  build: '/build/prune',
};

const obj = (value: unknown): Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const labelOf = (labels: unknown, key: string): string | null => {
  const value = obj(labels)[key];
  return typeof value === 'string' ? value : null;
};
const isoFromSeconds = (seconds: unknown): string => new Date(num(seconds) * 1000).toISOString();
const byText = (a: string, b: string) => a.localeCompare(b);

/** The id encoded for a request path, after checking its form. */
export function assertId(id: string): string {
  if (typeof id !== 'string' || !ID.test(id)) throw new Error(msg('main.docker.invalidId'));
  return encodeURIComponent(id);
}

export function toContainer(entry: unknown): DockerContainer {
  const e = obj(entry);
  const id = text(e.Id);
  const names = list(e.Names).map(text);
  const image = text(e.Image);
  const ports: DockerPort[] = [];
  const positions = new Map<string, number>();
  for (const raw of list(e.Ports)) {
    const p = obj(raw);
    if (p.PublicPort === undefined) continue;
    const port: DockerPort = {
      host: num(p.PublicPort),
      container: num(p.PrivatePort),
      protocol: text(p.Type),
      ip: text(p.IP),
    };
    const key = `${port.host}:${port.container}/${port.protocol}`;
    const at = positions.get(key);
    if (at === undefined) {
      positions.set(key, ports.length);
      ports.push(port);
    } else {
      ports[at] = { ...ports[at], ip: port.ip };
    }
  }
  return {
    id,
    name: names.length > 0 ? names[0].replace(/^\//, '') : id.slice(0, 12),
    image: image.startsWith('sha256:') ? image.slice(7, 19) : image,
    command: text(e.Command),
    createdAt: isoFromSeconds(e.Created),
    state: text(e.State),
    status: text(e.Status),
    ports,
    composeProject: labelOf(e.Labels, 'com.docker.compose.project'),
    composeService: labelOf(e.Labels, 'com.docker.compose.service'),
    composeDir: labelOf(e.Labels, 'com.docker.compose.project.working_dir'),
    composeFiles: labelOf(e.Labels, 'com.docker.compose.project.config_files'),
  };
}

export function toDetail(answer: unknown): DockerContainerDetail {
  const a = obj(answer);
  const config = obj(a.Config);
  const state = obj(a.State);
  const health = obj(state.Health).Status;
  const labels: Record<string, string> = {};
  for (const [key, value] of Object.entries(obj(config.Labels))) labels[key] = text(value);
  const ports: { container: string; host: string }[] = [];
  for (const [key, bindings] of Object.entries(obj(obj(a.NetworkSettings).Ports))) {
    for (const binding of list(bindings)) {
      const b = obj(binding);
      ports.push({ container: key, host: `${text(b.HostIp)}:${text(b.HostPort)}` });
    }
  }
  return {
    id: text(a.Id),
    name: text(a.Name).replace(/^\//, ''),
    image: text(config.Image),
    createdAt: text(a.Created),
    startedAt: text(state.StartedAt),
    state: text(state.Status),
    exitCode: num(state.ExitCode),
    health: typeof health === 'string' ? health : null,
    command: [text(a.Path), ...list(a.Args).map(text)].join(' '),
    workingDir: text(config.WorkingDir),
    restartPolicy: text(obj(obj(a.HostConfig).RestartPolicy).Name),
    tty: config.Tty === true,
    env: list(config.Env).map((raw) => {
      const line = text(raw);
      const at = line.indexOf('=');
      const key = at < 0 ? line : line.slice(0, at);
      return { key, value: at < 0 ? '' : line.slice(at + 1), secret: SECRET_KEY.test(key) };
    }),
    labels,
    mounts: list(a.Mounts).map((raw) => {
      const m = obj(raw);
      return {
        type: text(m.Type),
        source: typeof m.Name === 'string' && m.Name !== '' ? m.Name : text(m.Source),
        destination: text(m.Destination),
        readOnly: m.RW !== true,
      };
    }),
    networks: Object.entries(obj(obj(a.NetworkSettings).Networks)).map(([name, network]) => ({
      name,
      ip: text(obj(network).IPAddress),
    })),
    ports,
  };
}

/** The exposed ports and host bindings of the run dialog's port lines. */
export function parsePortMappings(lines: readonly string[]): {
  exposed: Record<string, Record<string, never>>;
  bindings: Record<string, { HostIp?: string; HostPort: string }[]>;
} {
  const exposed: Record<string, Record<string, never>> = {};
  const bindings: Record<string, { HostIp?: string; HostPort: string }[]> = {};
  for (const raw of lines.map((line) => String(line).trim()).filter((line) => line !== '')) {
    const match = PORT_LINE.exec(raw);
    if (!match) throw new Error(msg('main.docker.badPort', { raw }));
    const [, ip, hostPort, containerPort, protocol] = match;
    const key = `${containerPort}/${protocol ?? 'tcp'}`;
    exposed[key] = {};
    const binding: { HostIp?: string; HostPort: string } = ip
      ? { HostIp: ip, HostPort: hostPort }
      : { HostPort: hostPort };
    bindings[key] = [...(bindings[key] ?? []), binding];
  }
  return { exposed, bindings };
}

/** The container-create body of a run request, after checking its fields in order. */
export function createBody(request: DockerRunRequest): { name: string; body: Json } {
  const image = String(request.image ?? '').trim();
  if (image === '') throw new Error(msg('main.docker.imageRequired'));
  const name = String(request.name ?? '').trim();
  if (name !== '' && !NAME.test(name)) throw new Error(msg('main.docker.invalidName'));
  const ports = parsePortMappings(Array.isArray(request.ports) ? request.ports : []);
  const trimmed = (lines: unknown) =>
    (Array.isArray(lines) ? lines : []).map((line) => String(line).trim()).filter((line) => line !== '');
  const env = trimmed(request.env);
  if (env.some((line) => !ENV_LINE.test(line))) throw new Error(msg('main.docker.invalidEnv'));
  const volumes = trimmed(request.volumes);
  if (volumes.some((line) => !line.includes(':'))) throw new Error(msg('main.docker.invalidVolume'));
  const restart: DockerRestartPolicy = (DOCKER_RESTART_POLICIES as readonly string[]).includes(
    String(request.restart),
  )
    ? (request.restart as DockerRestartPolicy)
    : 'no';
  const command = String(request.command ?? '').trim();
  const labels: Record<string, string> = { 'quorvanel.created': '1' };
  for (const [key, value] of Object.entries(obj(request.labels))) labels[key] = String(value);
  return {
    name,
    body: {
      Image: image,
      Env: env,
      ...(command !== '' ? { Cmd: ['/bin/sh', '-c', command] } : {}),
      ExposedPorts: ports.exposed,
      Labels: labels,
      HostConfig: { PortBindings: ports.bindings, Binds: volumes, RestartPolicy: { Name: restart } },
    },
  };
}

export function toDiskUsage(answer: unknown): DockerDiskUsage {
  const a = obj(answer);
  const images = list(a.Images).map(obj);
  const containers = list(a.Containers).map(obj);
  const volumes = list(a.Volumes).map(obj);
  const cache = list(a.BuildCache).map(obj);
  const sum = (items: Json[], value: (item: Json) => number) =>
    items.reduce((total, item) => total + value(item), 0);
  const volumeSize = (v: Json) => Math.max(0, num(obj(v.UsageData).Size));
  const stopped = containers.filter((c) => c.State !== 'running');
  return {
    images: {
      count: images.length,
      size: num(a.LayersSize),
      reclaimable: Math.min(
        num(a.LayersSize),
        sum(
          images.filter((i) => num(i.Containers) === 0),
          (i) => num(i.Size),
        ),
      ),
    },
    containers: {
      count: containers.length,
      size: sum(containers, (c) => num(c.SizeRw)),
      reclaimable: sum(stopped, (c) => num(c.SizeRw)),
      stopped: stopped.length,
    },
    volumes: {
      count: volumes.length,
      size: sum(volumes, volumeSize),
      reclaimable: sum(
        volumes.filter((v) => num(obj(v.UsageData).RefCount) === 0),
        volumeSize,
      ),
    },
    buildCache: {
      count: cache.length,
      size: sum(cache, (c) => num(c.Size)),
      reclaimable: sum(
        cache.filter((c) => c.InUse !== true),
        (c) => num(c.Size),
      ),
    },
  };
}

interface CpuSample {
  cpu: number;
  system: number;
  cpus: number;
}

export class DockerResources extends DockerConnection {
  /** The last CPU sample of each container, shared by every caller of `stats`. */
  readonly cpuSamples = new Map<string, CpuSample>();
  /**
   * The samples the engine is still taking. A slow engine would otherwise get a new request for
   * the same container with every poll of every page and phone before the last one answered, and
   * answers arriving out of order would measure the CPU against a later sample.
   */
  private readonly sampling = new Map<string, Promise<DockerContainerStats>>();

  assertId(id: string): string {
    return assertId(id);
  }

  parsePortMappings(lines: readonly string[]) {
    return parsePortMappings(lines);
  }

  async containers(): Promise<DockerContainer[]> {
    const answer = await this.json('GET', '/containers/json?all=1');
    const project = (c: DockerContainer) => c.composeProject ?? '~';
    return list(answer)
      .map(toContainer)
      .sort((a, b) => byText(project(a), project(b)) || byText(a.name, b.name));
  }

  async inspect(id: string): Promise<DockerContainerDetail> {
    return toDetail(await this.json('GET', `/containers/${assertId(id)}/json`));
  }

  async stats(ids: readonly string[]): Promise<DockerContainerStats[]> {
    const samples = await Promise.all(
      ids.slice(0, MAX_STATS).map((id) => this.sampleOnce(id).catch(() => null)),
    );
    return samples.filter((sample): sample is DockerContainerStats => sample !== null);
  }

  private sampleOnce(id: string): Promise<DockerContainerStats> {
    const running = this.sampling.get(id);
    if (running) return running;
    const started = this.sample(id).finally(() => {
      if (this.sampling.get(id) === started) this.sampling.delete(id);
    });
    this.sampling.set(id, started);
    return started;
  }

  private async sample(id: string): Promise<DockerContainerStats> {
    const answer = obj(
      await this.json('GET', `/containers/${assertId(id)}/stats?stream=false&one-shot=true`, undefined, 8000),
    );
    const cpuStats = obj(answer.cpu_stats);
    const sample: CpuSample = {
      cpu: num(obj(cpuStats.cpu_usage).total_usage),
      system: num(cpuStats.system_cpu_usage),
      cpus: cpuStats.online_cpus === undefined ? 1 : num(cpuStats.online_cpus),
    };
    const previous = this.cpuSamples.get(id);
    let cpu = 0;
    if (previous) {
      const cpuDelta = sample.cpu - previous.cpu;
      const systemDelta = sample.system - previous.system;
      if (cpuDelta > 0 && systemDelta > 0) cpu = (cpuDelta / systemDelta) * sample.cpus * 100;
    }
    this.cpuSamples.set(id, sample);
    const memory = obj(answer.memory_stats);
    const memoryStats = obj(memory.stats);
    const cache =
      memoryStats.inactive_file !== undefined ? num(memoryStats.inactive_file) : num(memoryStats.cache);
    let rx = 0;
    let tx = 0;
    for (const network of Object.values(obj(answer.networks))) {
      rx += num(obj(network).rx_bytes);
      tx += num(obj(network).tx_bytes);
    }
    return {
      id,
      cpu: Math.round(cpu * 10) / 10,
      memory: Math.max(0, num(memory.usage) - cache),
      memoryLimit: num(memory.limit),
      rx,
      tx,
    };
  }

  async containerAction(id: string, action: DockerContainerAction): Promise<void> {
    const safe = assertId(id);
    if (action === 'remove') {
      await this.json('DELETE', `/containers/${safe}?force=1&v=0`);
      return;
    }
    const query = action === 'stop' || action === 'restart' ? '?t=10' : '';
    await this.json('POST', `/containers/${safe}/${action}${query}`, undefined, 60_000);
  }

  async images(): Promise<DockerImage[]> {
    const [images, containers] = await Promise.all([
      this.json('GET', '/images/json'),
      this.json('GET', '/containers/json?all=1'),
    ]);
    const users = new Map<string, number>();
    for (const c of list(containers)) {
      const imageId = text(obj(c).ImageID);
      users.set(imageId, (users.get(imageId) ?? 0) + 1);
    }
    return list(images)
      .map((raw): DockerImage => {
        const i = obj(raw);
        const id = text(i.Id);
        return {
          id,
          tags: list(i.RepoTags)
            .map(text)
            .filter((tag) => tag !== '<none>:<none>'),
          createdAt: isoFromSeconds(i.Created),
          size: num(i.Size),
          containers: users.get(id) ?? 0,
        };
      })
      .sort((a, b) => b.createdAt.localeCompare(a.createdAt));
  }

  async removeImage(id: string, force: boolean): Promise<void> {
    await this.json('DELETE', `/images/${assertId(id)}?force=${force ? 1 : 0}`);
  }

  /** Creates and starts a container; a failed start leaves it created and reports the start's error. */
  async run(request: DockerRunRequest): Promise<string> {
    const { name, body } = createBody(request);
    const query = name !== '' ? `?name=${encodeURIComponent(name)}` : '';
    const created = obj(await this.json('POST', `/containers/create${query}`, body));
    const id = text(created.Id);
    await this.json('POST', `/containers/${assertId(id)}/start`);
    return id;
  }

  async volumes(): Promise<DockerVolume[]> {
    const [answer, usage] = await Promise.all([
      this.json('GET', '/volumes'),
      this.diskUsageRaw().catch(() => null),
    ]);
    const measured = new Map<string, Json>();
    for (const v of list(obj(usage).Volumes)) measured.set(text(obj(v).Name), obj(obj(v).UsageData));
    return list(obj(answer).Volumes)
      .map((raw): DockerVolume => {
        const v = obj(raw);
        const name = text(v.Name);
        const data = usage === null ? undefined : measured.get(name);
        return {
          name,
          driver: text(v.Driver),
          mountpoint: text(v.Mountpoint),
          createdAt: text(v.CreatedAt),
          size: data && typeof data.Size === 'number' ? data.Size : null,
          refCount: data && typeof data.RefCount === 'number' ? data.RefCount : null,
          composeProject: labelOf(v.Labels, 'com.docker.compose.project'),
        };
      })
      .sort((a, b) => byText(a.name, b.name));
  }

  async removeVolume(name: string): Promise<void> {
    await this.json('DELETE', `/volumes/${assertId(name)}`);
  }

  async networks(): Promise<DockerNetwork[]> {
    const listed = list(await this.json('GET', '/networks')).map(obj);
    // The engine's list leaves out the containers on each network (since API 1.28): they are
    // read from the network itself, else what the list gave is kept.
    const attached = await Promise.all(
      listed.map((n) =>
        Promise.resolve()
          .then(() => this.json('GET', `/networks/${assertId(text(n.Id))}`))
          .then((detail) => obj(obj(detail).Containers))
          .catch(() => obj(n.Containers)),
      ),
    );
    return listed
      .map((n, at): DockerNetwork => {
        const name = text(n.Name);
        return {
          id: text(n.Id),
          name,
          driver: text(n.Driver),
          scope: text(n.Scope),
          createdAt: text(n.Created),
          containers: Object.keys(attached[at]).length,
          builtIn: BUILT_IN_NETWORKS.has(name),
          composeProject: labelOf(n.Labels, 'com.docker.compose.project'),
        };
      })
      .sort((a, b) => Number(b.builtIn) - Number(a.builtIn) || byText(a.name, b.name));
  }

  async removeNetwork(id: string): Promise<void> {
    await this.json('DELETE', `/networks/${assertId(id)}`);
  }

  diskUsageRaw(): Promise<unknown> {
    return this.json('GET', '/system/df', undefined, 60_000);
  }

  async diskUsage(): Promise<DockerDiskUsage> {
    return toDiskUsage(await this.diskUsageRaw());
  }

  /** Removes the unused objects of one kind; the bytes reclaimed. */
  async prune(target: DockerPruneTarget): Promise<number> {
    let answer: unknown;
    try {
      answer = await this.json('POST', PRUNE_PATHS[target], undefined, 300_000);
    } catch (error) {
      // Engines before API 1.42 know no `all` filter; there a plain volume prune already
      // removes the named volumes no container uses as well.
      if (target !== 'volumes' || !(error instanceof DockerRequestError) || !/filter/i.test(error.message)) {
        throw error;
      }
      answer = await this.json('POST', '/volumes/prune', undefined, 300_000);
    }
    return num(obj(answer).SpaceReclaimed);
  }

  /** The compose files present in a folder, in the order the compose tool prefers them: the first is the one it uses. */
  composeFiles(folder: string): string[] {
    return COMPOSE_FILE_NAMES.filter((name) => fs.existsSync(path.join(folder, name)));
  }
}
