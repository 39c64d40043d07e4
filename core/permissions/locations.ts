// Where each CLI keeps its permission rules, per scope, account and project, on every platform.

import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type {
  PermissionDecision,
  PermissionForm,
  PermissionScopeName,
} from '../../bridge/permission-rules/index.js';
import { leavesFolder } from '../platform/inside-folder.js';
import type { PermissionRuleCodec } from './codec.js';
import { PERMISSION_CODECS } from './codecs.js';
import { copilotApprovalsCodec } from './json-codecs.js';

export interface PermissionScopeLocation {
  scope: PermissionScopeName;
  path: string;
  label?: string;
  readOnly: boolean;
  decisions?: PermissionDecision[];
  form?: PermissionForm;
  codec: PermissionRuleCodec;
}

export const locationId = (location: Pick<PermissionScopeLocation, 'scope' | 'path'>) =>
  `${location.scope}:${location.path}`;

export interface LocationContext {
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  platform: NodeJS.Platform;
  /** Runs git in a folder and answers its standard output; fails on a non-zero exit. */
  git(args: string[], cwd: string): Promise<string>;
  /** Folder under which system-wide paths are looked up (empty for the real root). */
  systemRoot: string;
  accountFolder?: string;
  projectFolder?: string;
}

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

async function namesIn(folder: string, ending: string): Promise<string[]> {
  try {
    return (await readdir(folder)).filter((name) => name.endsWith(ending)).sort();
  } catch {
    return [];
  }
}

/** The main working tree of a project (for a linked worktree), else the project itself. */
export async function mainRoot(context: LocationContext, project: string): Promise<string> {
  try {
    const folder = (
      await context.git(['rev-parse', '--path-format=absolute', '--git-common-dir'], project)
    ).trim();
    if (folder && path.basename(folder) === '.git') return path.dirname(folder);
  } catch {}
  return project;
}

export async function permissionLocations(
  kind: string,
  context: LocationContext,
): Promise<PermissionScopeLocation[]> {
  const { env, home: H, platform, accountFolder: A, projectFolder: P } = context;
  const win = platform === 'win32';
  const mac = platform === 'darwin';
  const p = win ? path.win32 : path.posix;
  const join = (...parts: string[]) => p.join(...parts);
  const v = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const system = (file: string) =>
    context.systemRoot ? join(context.systemRoot, file.replace(/^[A-Za-z]:/, '')) : file;
  const PD = v('ProgramData') ?? 'C:\\ProgramData';
  const PF = v('ProgramFiles') ?? 'C:\\Program Files';
  const LAD = v('LOCALAPPDATA') ?? join(H, 'AppData', 'Local');
  const RAD = v('APPDATA') ?? join(H, 'AppData', 'Roaming');
  const bySystem = (windows: string, macos: string, other: string) =>
    system(win ? windows : mac ? macos : other);
  const out: PermissionScopeLocation[] = [];
  const add = (
    scope: PermissionScopeName,
    file: string,
    codec: PermissionRuleCodec,
    more: Partial<Omit<PermissionScopeLocation, 'scope' | 'path' | 'codec'>> = {},
  ) => out.push({ scope, path: file, codec, readOnly: scope === 'managed', ...more });
  const addIfPresent = async (
    scope: PermissionScopeName,
    file: string,
    codec: PermissionRuleCodec,
    more: Partial<Omit<PermissionScopeLocation, 'scope' | 'path' | 'codec'>> = {},
  ) => {
    if (await exists(file)) add(scope, file, codec, more);
  };
  const labelled = async (
    scope: PermissionScopeName,
    folder: string,
    first: string | undefined,
    ending: string,
    codec: PermissionRuleCodec,
  ) => {
    if (first) add(scope, join(folder, first), codec, { label: first });
    for (const name of await namesIn(folder, ending)) {
      if (name !== first) add(scope, join(folder, name), codec, { label: name });
    }
  };
  const existing = async (files: string[]) => {
    const found: string[] = [];
    for (const file of files) if (await exists(file)) found.push(file);
    return found;
  };
  const codecs = PERMISSION_CODECS;

  switch (kind) {
    case 'claude': {
      const C = A ?? v('CLAUDE_CONFIG_DIR') ?? join(H, '.claude');
      const S = bySystem(
        join(PF, 'ClaudeCode'),
        '/Library/Application Support/ClaudeCode',
        '/etc/claude-code',
      );
      add('user', join(C, 'settings.json'), codecs.claude);
      if (P) {
        add('project', join(P, '.claude', 'settings.json'), codecs.claude);
        add('local', join(await mainRoot(context, P), '.claude', 'settings.local.json'), codecs.claude);
      }
      await addIfPresent('managed', join(S, 'managed-settings.json'), codecs.claude);
      await labelled('managed', join(S, 'managed-settings.d'), undefined, '.json', codecs.claude);
      break;
    }
    case 'qwen': {
      add('user', join(v('QWEN_HOME') ?? join(H, '.qwen'), 'settings.json'), codecs.qwen);
      if (P) add('project', join(P, '.qwen', 'settings.json'), codecs.qwen);
      const managed =
        v('QWEN_CODE_SYSTEM_SETTINGS_PATH') ??
        bySystem(
          join(PD, 'qwen-code', 'settings.json'),
          '/Library/Application Support/QwenCode/settings.json',
          '/etc/qwen-code/settings.json',
        );
      await addIfPresent('managed', managed, codecs.qwen);
      break;
    }
    case 'cursor': {
      const xdg = v('XDG_CONFIG_HOME');
      const C = A ?? v('CURSOR_CONFIG_DIR') ?? (xdg ? join(xdg, 'cursor') : join(H, '.cursor'));
      add('user', join(C, 'cli-config.json'), codecs.cursor);
      if (P) add('project', join(P, '.cursor', 'cli.json'), codecs.cursor);
      break;
    }
    case 'opencode': {
      const D = v('OPENCODE_CONFIG_DIR') ?? join(v('XDG_CONFIG_HOME') ?? join(H, '.config'), 'opencode');
      const S = bySystem(join(PD, 'opencode'), '/Library/Application Support/opencode', '/etc/opencode');
      const some = async (scope: PermissionScopeName, files: string[], fallback?: string) => {
        const found = await existing(files);
        for (const file of found.length > 0 ? found : fallback ? [fallback] : []) {
          add(scope, file, codecs.opencode, { label: p.basename(file) });
        }
      };
      await some('user', [join(D, 'opencode.json'), join(D, 'opencode.jsonc')], join(D, 'opencode.json'));
      if (P) {
        await some(
          'project',
          [
            join(P, 'opencode.json'),
            join(P, 'opencode.jsonc'),
            join(P, '.opencode', 'opencode.json'),
            join(P, '.opencode', 'opencode.jsonc'),
          ],
          join(P, 'opencode.json'),
        );
      }
      await some('managed', [join(S, 'opencode.json'), join(S, 'opencode.jsonc')]);
      break;
    }
    case 'codex': {
      const C = A ?? v('CODEX_HOME') ?? join(H, '.codex');
      await labelled('user', join(C, 'rules'), 'default.rules', '.rules', codecs.codexRules);
      if (P)
        await labelled('project', join(P, '.codex', 'rules'), 'default.rules', '.rules', codecs.codexRules);
      const managed = system(
        win ? join(PD, 'OpenAI', 'Codex', 'requirements.toml') : '/etc/codex/requirements.toml',
      );
      await addIfPresent('managed', managed, codecs.codexRequirements);
      break;
    }
    case 'gemini': {
      const C = A ?? join(v('GEMINI_CLI_HOME') ?? H, '.gemini');
      const S = bySystem(
        join(PD, 'gemini-cli', 'policies'),
        '/Library/Application Support/GeminiCli/policies',
        '/etc/gemini-cli/policies',
      );
      await labelled('user', join(C, 'policies'), 'auto-saved.toml', '.toml', codecs.gemini);
      await labelled('managed', S, undefined, '.toml', codecs.gemini);
      break;
    }
    case 'antigravity':
      add('user', join(H, '.gemini', 'antigravity-cli', 'settings.json'), codecs.antigravity);
      break;
    case 'droid': {
      const S = bySystem(
        join(PF, 'Factory', 'settings.json'),
        '/Library/Application Support/Factory/settings.json',
        '/etc/factory/settings.json',
      );
      add('user', join(H, '.factory', 'settings.json'), codecs.droid, { label: 'settings.json' });
      add('user', join(H, '.factory', 'settings.local.json'), codecs.droid, { label: 'settings.local.json' });
      if (P) {
        add('project', join(P, '.factory', 'settings.json'), codecs.droid, { label: 'settings.json' });
        add('local', join(P, '.factory', 'settings.local.json'), codecs.droid, {
          label: 'settings.local.json',
        });
      }
      await addIfPresent('managed', S, codecs.droid);
      break;
    }
    case 'kiro': {
      const S = bySystem(join(PD, 'Kiro'), '/Library/Application Support/Kiro', '/etc/kiro');
      add('user', join(v('KIRO_HOME') ?? join(H, '.kiro'), 'settings', 'permissions.yaml'), codecs.kiro);
      await addIfPresent('managed', join(S, 'managed-settings.json'), codecs.kiroManaged);
      break;
    }
    case 'hermes': {
      const C = A ?? v('HERMES_HOME') ?? (win ? join(LAD, 'hermes') : join(H, '.hermes'));
      const M = v('HERMES_MANAGED_DIR') ?? (win ? undefined : system('/etc/hermes'));
      add('user', join(C, 'config.yaml'), codecs.hermes);
      let profiles: string[] = [];
      try {
        profiles = (await readdir(join(C, 'profiles'), { withFileTypes: true }))
          .filter((entry) => entry.isDirectory())
          .map((entry) => entry.name)
          .sort();
      } catch {}
      for (const name of profiles) {
        await addIfPresent('user', join(C, 'profiles', name, 'config.yaml'), codecs.hermes, { label: name });
      }
      if (M) await addIfPresent('managed', join(M, 'config.yaml'), codecs.hermes);
      break;
    }
    case 'vibe': {
      const C = A ?? v('VIBE_HOME') ?? join(H, '.vibe');
      add('user', join(C, 'config.toml'), codecs.vibe);
      if (P) add('project', join(P, '.vibe', 'config.toml'), codecs.vibe);
      break;
    }
    case 'amp': {
      const U = join(v('XDG_CONFIG_HOME') ?? join(H, '.config'), 'amp');
      const S = bySystem(join(PD, 'ampcode'), '/Library/Application Support/ampcode', '/etc/ampcode');
      const first = async (files: string[]) => (await existing(files))[0] ?? (files[0] as string);
      add('user', await first([join(U, 'settings.json'), join(U, 'settings.jsonc')]), codecs.amp);
      if (P)
        add(
          'project',
          await first([join(P, '.amp', 'settings.json'), join(P, '.amp', 'settings.jsonc')]),
          codecs.amp,
        );
      await addIfPresent('managed', join(S, 'managed-settings.json'), codecs.amp);
      break;
    }
    case 'goose': {
      const root = v('GOOSE_PATH_ROOT');
      const xdg = v('XDG_CONFIG_HOME');
      const file =
        root && p.isAbsolute(root)
          ? join(root, 'config', 'permission.yaml')
          : win
            ? join(RAD, 'Block', 'goose', 'config', 'permission.yaml')
            : join(xdg && p.isAbsolute(xdg) ? xdg : join(H, '.config'), 'goose', 'permission.yaml');
      add('user', file, codecs.goose);
      break;
    }
    case 'crush': {
      const G =
        v('CRUSH_GLOBAL_CONFIG') ?? join(v('XDG_CONFIG_HOME') ?? (win ? LAD : join(H, '.config')), 'crush');
      const D =
        A ??
        v('CRUSH_GLOBAL_DATA') ??
        (win ? join(LAD, 'crush') : join(v('XDG_DATA_HOME') ?? join(H, '.local', 'share'), 'crush'));
      const label = (folder: string) => {
        const relative = p.relative(H, folder);
        return relative && !leavesFolder(relative, p) ? relative : folder;
      };
      add('user', join(G, 'crush.json'), codecs.crush, { label: label(G) });
      if (p.resolve(D) !== p.resolve(G))
        add('user', join(D, 'crush.json'), codecs.crush, { label: label(D) });
      if (P) {
        const names = ['.crush.json', 'crush.json', join('.crush', 'crush.json')];
        const found = (await existing(names.map((name) => join(P, name)))).map((file) => p.relative(P, file));
        for (const name of found.length > 0 ? found : ['.crush.json']) {
          add('project', join(P, name), codecs.crush, { label: name });
        }
      }
      if (!win) await addIfPresent('managed', system('/etc/crush/crush.json'), codecs.crush);
      break;
    }
    case 'copilot': {
      const C = A ?? v('COPILOT_HOME') ?? join(H, '.copilot');
      add('user', join(C, 'settings.json'), codecs.copilot, { label: 'settings.json', form: 'url' });
      if (P) {
        let top = P;
        try {
          top = (await context.git(['rev-parse', '--show-toplevel'], P)).trim() || P;
        } catch {}
        add('project', join(P, '.github', 'copilot', 'settings.json'), codecs.copilotDenied, {
          decisions: ['deny'],
          form: 'url',
        });
        add('local', join(P, '.github', 'copilot', 'settings.local.json'), codecs.copilotDenied, {
          label: 'settings.local.json',
          decisions: ['deny'],
          form: 'url',
        });
        add('local', join(C, 'permissions-config.json'), copilotApprovalsCodec(top), {
          label: 'permissions-config.json',
          decisions: ['allow'],
          form: 'approval',
        });
      }
      break;
    }
  }
  return out;
}
