// Readers of what the listing tools print: lsof's field output, ss's table, the JSON of the
// PowerShell query and ps's process list. Lines they cannot read are skipped.

export interface Listener {
  pid: number;
  /** The process name. */
  command: string;
  /** The local address as the tool lists it. */
  host: string;
  port: number;
}

/** Process id to parent process id. */
export type ParentMap = Map<number, number>;

/** Keeps the first listener of each (pid, port) pair: the same socket over IPv4 and IPv6 is one entry. */
class ListenerList {
  readonly items: Listener[] = [];
  private readonly seen = new Set<string>();

  add(listener: Listener): void {
    const key = `${listener.pid}:${listener.port}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.items.push(listener);
  }
}

/** Host and port of an address ending in a colon and digits. */
function splitAddress(address: string): { host: string; port: number } | undefined {
  const match = /^(.*):(\d+)$/.exec(address);
  if (!match) return undefined;
  return { host: match[1].replace(/^\[(.*)\]$/, '$1'), port: Number(match[2]) };
}

export function parseLsofListeners(output: string): Listener[] {
  const list = new ListenerList();
  let pid: number | undefined;
  let command = '';
  for (const line of output.split(/\r?\n/)) {
    const field = line[0];
    const value = line.slice(1);
    if (field === 'p') {
      const parsed = Number.parseInt(value, 10);
      pid = Number.isFinite(parsed) ? parsed : undefined;
      command = '';
    } else if (field === 'c') {
      command = value;
    } else if (field === 'n' && pid !== undefined) {
      const address = splitAddress(value);
      if (address) list.add({ pid, command, ...address });
    }
  }
  return list.items;
}

export function parseSsListeners(output: string): Listener[] {
  const list = new ListenerList();
  for (const line of output.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5) continue;
    const address = splitAddress(fields[3]);
    if (!address) continue;
    // An interface ("fe80::1%eth0", or after the address of a socket bound to one:
    // "[fe80::1]%eth0", "127.0.0.53%lo") names no part of the host.
    const host = address.host.replace(/^\[(.*)\]%[^%]*$/, '$1').replace(/%[^%]*$/, '');
    for (const user of ssUsers(line)) list.add({ ...user, host, port: address.port });
  }
  return list.items;
}

/**
 * The processes of an ss line's `users:(("name",pid=1,fd=2),…)`. ss prints a process's name as
 * it is, quotes and all, so a name such as `x",pid=4242` would pass for a process of its own: the
 * list is read as a whole, each name running up to the first `",pid=…,fd=…)` that the rest of the
 * list follows on from. A name is at most 15 characters, too short to hold a whole entry and the
 * start of the next one, so that reading is the one ss wrote.
 */
function ssUsers(line: string): { pid: number; command: string }[] {
  const at = line.indexOf('users:(');
  if (at < 0) return [];
  const text = line.slice(at + 'users:('.length).trimEnd();
  const entry = /^",pid=(\d+),fd=\d+\)/;
  const read = (from: number): { pid: number; command: string }[] | undefined => {
    if (!text.startsWith('("', from)) return undefined;
    for (let end = text.indexOf('",pid=', from + 2); end >= 0; end = text.indexOf('",pid=', end + 1)) {
      const tail = entry.exec(text.slice(end));
      if (!tail) continue;
      const next = end + tail[0].length;
      const user = { pid: Number(tail[1]), command: text.slice(from + 2, end) };
      if (next === text.length - 1 && text[next] === ')') return [user];
      const rest = text[next] === ',' ? read(next + 1) : undefined;
      if (rest) return [user, ...rest];
    }
    return undefined;
  };
  return read(0) ?? [];
}

const asList = (value: unknown): unknown[] =>
  Array.isArray(value) ? value : value && typeof value === 'object' ? [value] : [];
const asNumber = (value: unknown): number => (typeof value === 'number' ? value : Number(value ?? 0)) || 0;

export function parseWindowsListeners(output: string): { listeners: Listener[]; parents: ParentMap } {
  const parents: ParentMap = new Map();
  let parsed: unknown;
  try {
    const text = output.trim();
    parsed = text ? JSON.parse(text) : {};
  } catch {
    return { listeners: [], parents };
  }
  const root = (parsed && typeof parsed === 'object' ? parsed : {}) as { listen?: unknown; procs?: unknown };
  const names = new Map<number, string>();
  for (const item of asList(root.procs)) {
    const proc = item as { ProcessId?: unknown; ParentProcessId?: unknown; Name?: unknown };
    const pid = asNumber(proc.ProcessId);
    if (!pid) continue;
    names.set(pid, String(proc.Name ?? '').replace(/\.exe$/i, ''));
    parents.set(pid, asNumber(proc.ParentProcessId));
  }
  const list = new ListenerList();
  for (const item of asList(root.listen)) {
    const connection = item as { LocalAddress?: unknown; LocalPort?: unknown; OwningProcess?: unknown };
    const pid = asNumber(connection.OwningProcess);
    const port = asNumber(connection.LocalPort);
    if (!pid || !port) continue;
    list.add({
      pid,
      command: names.get(pid) ?? `PID ${pid}`,
      host: String(connection.LocalAddress ?? ''),
      port,
    });
  }
  return { listeners: list.items, parents };
}

export function parseParentMap(output: string): ParentMap {
  const parents: ParentMap = new Map();
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid) parents.set(pid, Number(match[2]));
  }
  return parents;
}

const MAX_ANCESTORS = 64;

/** The owner of the process or of its nearest ancestor that has one, at most 64 parents up. */
export function ownerOfProcess<T>(
  pid: number,
  parents: ParentMap,
  owners: ReadonlyMap<number, T>,
): T | undefined {
  let current: number | undefined = pid;
  for (let step = 0; current !== undefined && step <= MAX_ANCESTORS; step++) {
    const owner = owners.get(current);
    if (owner !== undefined) return owner;
    const parent = parents.get(current);
    if (parent === undefined || parent === current) return undefined;
    current = parent;
  }
  return undefined;
}
