// Lists every permission-rules file of one CLI for one account and project, and saves a new rule
// list into one of them: checked, version-guarded, verified against its own reading, then written
// atomically. Nothing is cached; every request reads the files again.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  type PermissionAccount,
  type PermissionRule,
  type PermissionRulesQuery,
  type PermissionRulesState,
  type PermissionScopeView,
  permissionCli,
  permissionRulesProblem,
  type SavePermissionRulesRequest,
} from '../../bridge/permission-rules/index.js';
import { leavesFolder } from '../platform/inside-folder.js';
import {
  inFileTurn,
  KeyedQueue,
  landingPath,
  readForChange,
  readTextIfPresent,
  replaceUserFile,
} from '../store/index.js';
import { CodecError, canonical, isRecord } from './codec.js';
import {
  type LocationContext,
  locationId,
  type PermissionScopeLocation,
  permissionLocations,
} from './locations.js';

export type PermissionFailure =
  'kind' | 'scope' | 'rule' | 'readonly' | 'unreadable' | 'changed' | 'verify' | 'outside';

export class PermissionRulesError extends Error {
  constructor(readonly failure: PermissionFailure) {
    super(failure);
  }
}

const refuse = (failure: PermissionFailure): never => {
  throw new PermissionRulesError(failure);
};

export interface PermissionAccountSource {
  id: string;
  name: string;
  isDefault?: boolean;
  /** The account's own configuration folder, when it has one. */
  folder?: string;
}

export interface PermissionRulesServiceDeps {
  accounts(kind: string): PermissionAccountSource[] | Promise<PermissionAccountSource[]>;
  projectPath(projectId: string): string | undefined;
  env?: Readonly<Record<string, string | undefined>>;
  home?: string;
  platform?: NodeJS.Platform;
  git?: (args: string[], cwd: string) => Promise<string>;
  /** Folder under which system-wide paths are looked up; the real root when absent. */
  systemRoot?: string;
}

/** The first 20 hex digits of the text's SHA-256. */
export const textVersion = (text: string) =>
  createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 20);

function runGit(args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('git', args, { cwd, timeout: 5000, windowsHide: true }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout)),
    );
  });
}

const ruleForm = (rule: PermissionRule) =>
  canonical({
    decision: rule.decision,
    rule: rule.rule.trim(),
    ...(rule.extra && Object.keys(rule.extra).length > 0 ? { extra: rule.extra } : {}),
  });

const LOCAL_EXCLUDE = '/.claude/settings.local.json';

const inside = (folder: string, file: string) => {
  const relative = path.relative(folder, file);
  return !leavesFolder(relative);
};

export class PermissionRulesService {
  private readonly deps: PermissionRulesServiceDeps;
  /** The saves of each file, by where its write lands, one after another. */
  private readonly saving = new KeyedQueue();

  constructor(deps: PermissionRulesServiceDeps) {
    this.deps = deps;
  }

  /** One default entry, then one entry per distinct account folder. */
  async accounts(kind: string): Promise<(PermissionAccount & { folder?: string })[]> {
    const given = await this.deps.accounts(kind);
    const ordered: PermissionAccountSource[] = [
      ...given.filter((account) => !account.folder),
      { id: 'default', name: '' },
      ...given.filter((account) => account.folder),
    ];
    const folders = new Set<string>();
    const kept: (PermissionAccount & { folder?: string })[] = [];
    for (const account of ordered) {
      const key = account.folder ? `f\n${path.resolve(account.folder)}` : 'default';
      if (folders.has(key)) continue;
      folders.add(key);
      kept.push({
        id: account.id,
        name: account.name,
        isDefault: !account.folder,
        ...(account.folder ? { folder: account.folder } : {}),
      });
    }
    return kept;
  }

  private context(accountFolder: string | undefined, projectFolder: string | undefined): LocationContext {
    return {
      env: this.deps.env ?? process.env,
      home: this.deps.home ?? os.homedir(),
      platform: this.deps.platform ?? process.platform,
      git: this.deps.git ?? runGit,
      systemRoot: this.deps.systemRoot ?? '',
      ...(accountFolder ? { accountFolder } : {}),
      ...(projectFolder ? { projectFolder } : {}),
    };
  }

  scopes(kind: string, accountFolder?: string, projectFolder?: string): Promise<PermissionScopeLocation[]> {
    return permissionLocations(kind, this.context(accountFolder, projectFolder));
  }

  private async resolve(query: PermissionRulesQuery) {
    if (!permissionCli(query.kind)) refuse('kind');
    const accounts = await this.accounts(query.kind);
    const account =
      accounts.find((entry) => entry.id === query.accountId) ?? (accounts[0] as PermissionAccount);
    const project =
      typeof query.projectId === 'string' && query.projectId
        ? this.deps.projectPath(query.projectId)
        : undefined;
    const folder = 'folder' in account && typeof account.folder === 'string' ? account.folder : undefined;
    const locations = await this.scopes(query.kind, folder, project);
    return { accounts, account, project, locations, folder };
  }

  async read(location: PermissionScopeLocation): Promise<{ view: PermissionScopeView; text?: string }> {
    const base = {
      id: locationId(location),
      scope: location.scope,
      ...(location.label === undefined ? {} : { label: location.label }),
      path: location.path,
      readOnly: location.readOnly,
      ...(location.decisions ? { decisions: location.decisions } : {}),
      ...(location.form ? { form: location.form } : {}),
    };
    const missing = { view: { ...base, exists: false, version: 'missing', rules: [] } };
    let text: string | undefined;
    try {
      // Only a plain file is read: a link to a device reads without end, and one to a pipe or a
      // terminal holds a thread of the core until it is written to (a cloned project can carry
      // such a link). One that is not UTF-8 counts as unreadable: a save would lose its bytes.
      if ((await stat(location.path)).isFile()) {
        text = await readTextIfPresent(location.path);
        if (text === undefined) return missing;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return missing;
    }
    if (text === undefined) {
      return {
        view: { ...base, exists: true, readOnly: true, error: 'unreadable', version: 'error', rules: [] },
      };
    }
    const version = textVersion(text);
    try {
      return { view: { ...base, exists: true, version, rules: location.codec.read(text) }, text };
    } catch (error) {
      const failure = error instanceof CodecError && error.failure === 'format' ? 'format' : 'parse';
      return { view: { ...base, exists: true, readOnly: true, version, error: failure, rules: [] }, text };
    }
  }

  async list(query: PermissionRulesQuery): Promise<PermissionRulesState> {
    const { accounts, account, locations } = await this.resolve(query);
    const views = await Promise.all(locations.map(async (location) => (await this.read(location)).view));
    return {
      kind: query.kind,
      accounts: accounts.map(({ id, name, isDefault }) => ({ id, name, isDefault })),
      accountId: account.id,
      scopes: views,
    };
  }

  async save(request: SavePermissionRulesRequest): Promise<PermissionRulesState> {
    if (!permissionCli(request.kind)) refuse('kind');
    const given: unknown[] = Array.isArray(request.rules) ? request.rules : [];
    const rules: PermissionRule[] = given.map((raw) => {
      const entry = isRecord(raw) ? raw : {};
      const extra = isRecord(entry.extra) && Object.keys(entry.extra).length > 0 ? entry.extra : undefined;
      return {
        decision: entry.decision as PermissionRule['decision'],
        rule: String(entry.rule ?? '').trim(),
        ...(extra ? { extra } : {}),
      };
    });
    const { project, locations, folder } = await this.resolve(request);
    const target = locations.find((location) => locationId(location) === request.scopeId) ?? refuse('scope');
    const scope = {
      ...(target.decisions ? { decisions: target.decisions } : {}),
      ...(target.form ? { form: target.form } : {}),
    };
    if (permissionRulesProblem(request.kind, rules, scope)) refuse('rule');
    if (target.readOnly) refuse('readonly');
    // The version is checked and the file written in one turn: a second save made from the same
    // version meanwhile finds the file changed, instead of writing over the first one's rules.
    await this.saving.run(await landingPath(target.path), async () => {
      const current = await this.read(target);
      if (current.view.error) refuse('unreadable');
      if (current.view.version !== request.version) refuse('changed');
      await this.refuseOutside(target.path, [this.deps.home ?? os.homedir(), project, folder]);
      const prepared = target.codec.prepare ? target.codec.prepare(rules) : rules;
      const old = current.text ?? '';
      let next: string;
      try {
        next = target.codec.write(old, prepared);
      } catch (error) {
        if (error instanceof CodecError && error.failure === 'rule') refuse('rule');
        throw error;
      }
      let back: PermissionRule[];
      try {
        back = target.codec.read(next);
      } catch {
        return refuse('verify');
      }
      const forms = (list: PermissionRule[]) => list.map(ruleForm).sort();
      if (canonical(forms(back)) !== canonical(forms(prepared))) refuse('verify');
      if (next !== old) await this.write(target.path, next);
      if (request.kind === 'claude' && target.scope === 'local' && project) {
        await this.ignoreLocal(path.dirname(path.dirname(target.path))).catch(() => undefined);
      }
    });
    return this.list(request);
  }

  /**
   * A settings file that is a link to somewhere outside the user's own folders is never written,
   * nor one not written yet whose folder is such a link (a project's `.claude` pointing elsewhere).
   */
  private async refuseOutside(file: string, folders: (string | undefined)[]): Promise<void> {
    const real = await landingPath(file);
    // Windows gives the real path in the disk's own letter case.
    if (path.relative(path.resolve(file), real) === '') return;
    const allowed = await Promise.all(
      folders
        .filter((folder): folder is string => !!folder)
        .map((folder) => realpath(folder).catch(() => folder)),
    );
    if (!allowed.some((folder) => inside(folder, real))) refuse('outside');
  }

  /** Writes through a temporary file and a rename; a link stays a link and the file keeps its mode. */
  async write(file: string, text: string): Promise<void> {
    const real = await realpath(file).catch(() => file);
    await mkdir(path.dirname(real), { recursive: true });
    await replaceUserFile(real, text);
  }

  /** Keeps a project's private settings file out of git through the shared exclude file. */
  async ignoreLocal(folder: string): Promise<void> {
    const git = this.deps.git ?? runGit;
    const ignored = await git(['check-ignore', '-q', '.claude/settings.local.json'], folder).then(
      () => true,
      () => false,
    );
    if (ignored) return;
    const common = (await git(['rev-parse', '--path-format=absolute', '--git-common-dir'], folder)).trim();
    if (!common) return;
    const exclude = path.join(common, 'info', 'exclude');
    await inFileTurn(exclude, async () => {
      // Written anew, a file that is there but cannot be read would lose the user's own lines.
      const old = await readForChange(exclude);
      if (old === undefined) return;
      // git answers "not ignored" for a file it tracks, and fails beyond a linked folder, whatever
      // the exclude file holds: a line put there before is not put there again.
      if (old.split(/\r?\n/).includes(LOCAL_EXCLUDE)) return;
      await mkdir(path.dirname(exclude), { recursive: true });
      const glue = old && !old.endsWith('\n') ? '\n' : '';
      await replaceUserFile(exclude, `${old}${glue}${LOCAL_EXCLUDE}\n`);
    });
  }
}
