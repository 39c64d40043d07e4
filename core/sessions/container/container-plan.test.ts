import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dockerCliAvailable,
  dockerdAvailable,
  importRootFolder,
  startDockerd,
  type TestDockerd,
} from '../../platform/testing/dockerd.js';
import { spawnPty } from '../terminal/pty.js';
import {
  AGENT_IMAGE_DOCKERFILE,
  type ContainerLaunchOptions,
  type ContainerPlan,
  containerLaunch,
  containerValue,
  DEFAULT_AGENT_IMAGE,
  dockerPath,
  dockerRunArgs,
  sameJson,
} from './container-plan.js';

let root: string;
let appData: string;
let work: string;
let account: string;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-container-')));
  appData = path.join(root, 'user data');
  // A work folder whose name would split a "-v a:b" mount or a naive --mount field.
  work = path.join(root, 'proj:one, "two"');
  account = path.join(root, 'home', '.claude');
  for (const folder of [work, account, path.join(appData, 'mcp-runtime'), path.join(appData, 'cli-hooks')]) {
    fs.mkdirSync(folder, { recursive: true });
  }
  fs.mkdirSync(path.join(appData, 'unrelated'));
  fs.writeFileSync(path.join(appData, 'cli-hooks', 'bridge.cjs'), '');
  fs.writeFileSync(path.join(root, 'home', '.gitconfig'), '[user]\n');
  fs.writeFileSync(
    path.join(appData, 'mcp-runtime', 's1.json'),
    JSON.stringify({
      mcpServers: {
        board: { command: '/opt/app/bin/app', args: [path.join(appData, 'cli-hooks', 'bridge.cjs')] },
      },
    }),
  );
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function options(extra: Partial<ContainerLaunchOptions> = {}): ContainerLaunchOptions {
  return {
    sessionId: 's1/x',
    container: { memoryGb: 1.5, cpus: 2 },
    cli: 'claude',
    workFolder: work,
    writable: [work, work, account, path.join(root, 'missing')],
    appData,
    baseEnv: { PATH: '/usr/bin', HOME: path.join(root, 'home'), TERM: 'xterm-256color', SAME: 'v' },
    executable: '/opt/app/bin/app',
    platform: 'linux',
    docker: '/usr/bin/docker',
    launcher: path.join(appData, 'mcp', 'quorvanel-container.cjs'),
    uid: 1000,
    gid: 1001,
    home: path.join(root, 'home'),
    ...extra,
  };
}

const launch = () => ({
  command: '/usr/bin/claude',
  args: ['--mcp-config', path.join(appData, 'mcp-runtime', 's1.json'), '--name', "It's"],
  env: {
    PATH: '/usr/bin',
    HOME: '/root',
    TERM: 'xterm-256color',
    SAME: 'v',
    CLAUDE_CONFIG_DIR: account,
    QUORVANEL_HOOK_URL: 'http://127.0.0.1:4000/hook',
    QUORVANEL_RUN_SCRIPT: '1',
  },
});

function flagValues(args: readonly string[], flag: string): string[] {
  return args.flatMap((arg, i) => (arg === flag ? [args[i + 1] ?? ''] : []));
}

describe('containerLaunch', () => {
  it('starts the launcher with a plan that mounts only what the agent needs', async () => {
    const result = await containerLaunch(launch(), options());
    expect(result.command).toBe('/opt/app/bin/app');
    expect(result.args).toEqual([path.join(appData, 'mcp', 'quorvanel-container.cjs')]);
    expect(result.env.QUORVANEL_RUN_SCRIPT).toBe('1');
    const plan = JSON.parse(result.env.QUORVANEL_CONTAINER_PLAN ?? '{}') as ContainerPlan;
    expect(plan).toMatchObject({
      docker: '/usr/bin/docker',
      image: DEFAULT_AGENT_IMAGE,
      name: 'quorvanel-s1x',
    });
    expect(plan.dockerfile).toBe(AGENT_IMAGE_DOCKERFILE);

    const run = plan.run;
    expect(run.slice(0, 6)).toEqual(['run', '--rm', '-it', '--init', '--name', 'quorvanel-s1x']);
    expect(flagValues(run, '-w')).toEqual([work]);
    expect(flagValues(run, '--network')).toEqual(['host']);
    expect(flagValues(run, '--memory')).toEqual(['1536m']);
    expect(flagValues(run, '--cpus')).toEqual(['2']);
    expect(flagValues(run, '--user')).toEqual(['1000:1001']);
    expect(flagValues(run, '--cap-drop')).toEqual([
      'NET_RAW',
      'MKNOD',
      'SYS_CHROOT',
      'SETFCAP',
      'AUDIT_WRITE',
    ]);
    expect(flagValues(run, '-v')).toEqual([]);
    const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;
    const copy = path.join(appData, 'mcp-runtime', 'container-quorvanel-s1x');
    expect(flagValues(run, '--mount')).toEqual([
      `type=bind,${quoted(`source=${work}`)},${quoted(`target=${work}`)}`,
      `type=bind,source=${account},target=${account}`,
      `type=bind,source=${path.join(appData, 'cli-hooks')},target=${path.join(appData, 'cli-hooks')},readonly`,
      `type=bind,source=${copy},target=${copy},readonly`,
      `type=bind,source=${path.join(root, 'home', '.gitconfig')},target=/home/agent/.gitconfig,readonly`,
    ]);
    // The CLI reads the rewritten MCP configuration, where the executable became node.
    const at = run.indexOf(DEFAULT_AGENT_IMAGE);
    expect(run.slice(at)).toEqual([
      DEFAULT_AGENT_IMAGE,
      'claude',
      '--mcp-config',
      path.join(copy, 's1.json'),
      '--name',
      "It's",
    ]);
    const rewritten = fs.readFileSync(path.join(copy, 's1.json'), 'utf8');
    expect(rewritten).toContain('"command":"node"');
    expect(fs.statSync(path.join(copy, 's1.json')).mode & 0o777).toBe(0o600);

    // Only variables the adapter changed travel, plus the terminal ones; PATH and HOME never.
    expect(flagValues(run, '-e').sort()).toEqual(
      [
        'CLAUDE_CONFIG_DIR',
        'GIT_CONFIG_COUNT',
        'GIT_CONFIG_KEY_0',
        'GIT_CONFIG_VALUE_0',
        'HOME',
        'QUORVANEL_HOOK_URL',
        'TERM',
      ].sort(),
    );
    expect(result.env.HOME).toBe('/home/agent');
    expect(result.env.QUORVANEL_HOOK_URL).toBe('http://127.0.0.1:4000/hook');
    expect(result.env.DOCKER_CONFIG).toBe(path.join(root, 'home', '.docker'));
  });

  it('passes the whole argument list through the real docker client unchanged', async () => {
    const docker = spawnSync('docker', ['--version']);
    if (docker.error) return;
    const plan = JSON.parse(
      (await containerLaunch(launch(), options())).env.QUORVANEL_CONTAINER_PLAN ?? '{}',
    ) as ContainerPlan;
    const config = fs.mkdtempSync(path.join(root, 'docker-config-'));
    const env = {
      PATH: process.env.PATH ?? '',
      DOCKER_CONFIG: config,
      DOCKER_HOST: 'unix:///nonexistent/docker.sock',
    };
    // -it wants a terminal, as in the agent's pane.
    const pty = await spawnPty('docker', plan.run, { name: 'xterm', cols: 200, rows: 30, cwd: root, env });
    const output = await new Promise<string>((resolve) => {
      let text = '';
      pty.onData((data) => {
        text += data;
      });
      pty.onExit(() => resolve(text));
    });
    // The client parsed every flag and mount and only then looked for the engine.
    expect(output).toContain('Cannot connect to the Docker daemon');
    expect(output).not.toMatch(/invalid|unknown flag/i);
    const naive = spawnSync('docker', ['run', '--mount', `type=bind,source=${work},target=/w`, 'x'], {
      encoding: 'utf8',
      env,
    });
    expect(naive.stderr).toMatch(/invalid/);
  });

  it('mounts no folder of the user-data folder that only variables kept on the host name', async () => {
    const ownClis = path.join(appData, 'agent-clis', 'bin');
    const state = path.join(appData, 'agent-state');
    fs.mkdirSync(ownClis, { recursive: true });
    fs.mkdirSync(state, { recursive: true });
    try {
      const given = launch();
      // The launch PATH carries the application's own CLI folder; a variable the agent already
      // had stays on the host; one the launch set reaches the container with its folder.
      const env = {
        ...given.env,
        PATH: `/usr/bin:${ownClis}`,
        SAME: path.join(appData, 'unrelated', 'x.log'),
        AGENT_STATE: path.join(state, 'now.json'),
      };
      const base = { ...options().baseEnv, SAME: env.SAME };
      const plan = JSON.parse(
        (await containerLaunch({ ...given, env }, options({ baseEnv: base }))).env.QUORVANEL_CONTAINER_PLAN ??
          '{}',
      ) as ContainerPlan;
      const sources = flagValues(plan.run, '--mount').map((field) => /source=([^,"]*)/.exec(field)?.[1]);
      expect(sources).toContain(state);
      expect(sources).not.toContain(path.join(appData, 'agent-clis'));
      expect(sources).not.toContain(ownClis);
      expect(sources).not.toContain(path.join(appData, 'unrelated'));
    } finally {
      fs.rmSync(path.join(appData, 'agent-clis'), { recursive: true, force: true });
      fs.rmSync(state, { recursive: true, force: true });
    }
  });

  it('mounts nothing a path climbing out of the user-data folder names', async () => {
    const given = launch();
    // A role text written by another agent, pointing past the user-data folder at the home.
    const role = `Notes are in ${path.join(appData, 'mcp-runtime')}/../../home and ${appData}/../home/.gitconfig`;
    const plan = JSON.parse(
      (await containerLaunch({ ...given, args: [...given.args, '--append-system-prompt', role] }, options()))
        .env.QUORVANEL_CONTAINER_PLAN ?? '{}',
    ) as ContainerPlan;
    const sources = flagValues(plan.run, '--mount').map((field) => /source=([^,"]*)/.exec(field)?.[1] ?? '');
    expect(sources.filter((source) => source.includes('..'))).toEqual([]);
    expect(sources).not.toContain(path.join(root, 'home'));
    expect(sources).toContain(path.join(appData, 'cli-hooks'));
  });

  it('pulls any other image instead of building it', async () => {
    const result = await containerLaunch(
      { command: 'codex', args: [], env: {} },
      options({ cli: 'codex', container: { image: 'me/agent:2' } }),
    );
    const plan = JSON.parse(result.env.QUORVANEL_CONTAINER_PLAN ?? '{}') as ContainerPlan;
    expect(plan.image).toBe('me/agent:2');
    expect(plan.dockerfile).toBeUndefined();
    expect(plan.run.slice(-2)).toEqual(['me/agent:2', 'codex']);
  });

  it('fails when the MCP configuration cannot be read', async () => {
    await expect(
      containerLaunch(
        { command: 'claude', args: ['--mcp-config', path.join(root, 'nope.json')], env: {} },
        options(),
      ),
    ).rejects.toThrow(/ENOENT/);
  });
});

describe('paths and addresses inside the container', () => {
  const windows = {
    executable: 'C:\\Program Files\\App\\app.exe',
    platform: 'win32' as const,
    writable: ['C:\\Users\\me\\proj'],
    appData: 'C:\\Users\\me\\AppData\\Roaming\\App',
  };

  it.each([
    ['C:\\Users\\me\\proj', '/c/Users/me/proj'],
    ['D:\\', '/d/'],
  ])('dockerPath on Windows turns %s into %s', (given, expected) => {
    expect(dockerPath(given, 'win32')).toBe(expected);
    expect(dockerPath('/home/me', 'linux')).toBe('/home/me');
  });

  it.each([
    ['C:\\Users\\me\\proj\\src\\a.ts', '/c/Users/me/proj/src/a.ts'],
    ['{"cwd":"C:\\\\Users\\\\me\\\\proj\\\\src"}', '{"cwd":"/c/Users/me/proj/src"}'],
    ['"C:\\Program Files\\App\\app.exe" hook', '"node" hook'],
    ['C:\\Users\\me\\project2', 'C:\\Users\\me\\project2'],
    [
      'http://127.0.0.1:4000/x ws://localhost/y',
      'http://host.docker.internal:4000/x ws://host.docker.internal/y',
    ],
  ])('containerValue on Windows rewrites %j', (given, expected) => {
    expect(containerValue(given, windows)).toBe(expected);
  });

  it('keeps loopback addresses on Linux, where the container shares the host network', () => {
    const linux = { ...windows, platform: 'linux' as const, executable: '/usr/bin/app' };
    expect(containerValue('http://127.0.0.1:4000/hook', linux)).toBe('http://127.0.0.1:4000/hook');
    expect(containerValue('http://127.0.0.1:4000/hook', { ...linux, platform: 'darwin' })).toBe(
      'http://host.docker.internal:4000/hook',
    );
  });

  it('gives Windows containers the host gateway and no user id', () => {
    const { args } = dockerRunArgs(
      { command: 'claude', args: [], env: {} },
      options({ platform: 'win32', workFolder: 'C:\\Users\\me\\proj', home: 'C:\\nowhere' }),
      ['C:\\Users\\me\\proj'],
      [],
    );
    expect(flagValues(args, '-w')).toEqual(['/c/Users/me/proj']);
    expect(flagValues(args, '--add-host')).toEqual(['host.docker.internal:host-gateway']);
    expect(flagValues(args, '--user')).toEqual([]);
    expect(flagValues(args, '--mount')).toEqual([
      'type=bind,source=C:\\Users\\me\\proj,target=/c/Users/me/proj',
    ]);
  });

  it('sameJson treats a missing value as null', () => {
    expect(sameJson(undefined, null)).toBe(true);
    expect(sameJson({ cpus: 2 }, { cpus: 2 })).toBe(true);
    expect(sameJson({ cpus: 2 }, { cpus: 3 })).toBe(false);
  });
});

describe('Claude Code in a container that runs as root', () => {
  const run = (platform: NodeJS.Platform, uid: number | undefined, cli: 'claude' | 'codex') =>
    dockerRunArgs(
      { command: cli, args: ['--dangerously-skip-permissions'], env: {} },
      options({ platform, uid, cli, workFolder: platform === 'win32' ? 'C:\\p' : work, home: 'C:\\none' }),
      [],
      [],
    );

  // Windows gets no user of ours, so the image's root runs the agent; Claude Code refuses to
  // skip its questions as root outside a sandbox, and full permission would not start.
  it.each([
    ['win32', undefined, 'claude', true],
    ['linux', 0, 'claude', true],
    ['linux', 1000, 'claude', false],
    ['darwin', 501, 'claude', false],
    ['win32', undefined, 'codex', false],
  ] as const)('on %s as %s, %s is told it runs in a sandbox: %s', (platform, uid, cli, told) => {
    const { args, env } = run(platform, uid, cli);
    expect(env.IS_SANDBOX).toBe(told ? '1' : undefined);
    expect(flagValues(args, '-e').includes('IS_SANDBOX')).toBe(told);
  });

  const CLAUDE = process.env.QUORVANEL_TEST_CLAUDE ?? '';
  it.skipIf(CLAUDE === '' || process.getuid?.() !== 0)(
    'the real CLI accepts full permission as root with what the container passes',
    () => {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-root-claude-'));
      try {
        const base = { PATH: process.env.PATH ?? '', HOME: home, DISABLE_AUTOUPDATER: '1' };
        const start = (extra: Record<string, string>) =>
          spawnSync(CLAUDE, ['--dangerously-skip-permissions', '-p', 'hi'], {
            env: { ...base, ...extra },
            encoding: 'utf8',
            timeout: 60_000,
          });
        const refusal = /cannot be used with root/;
        expect(`${start({}).stderr}`).toMatch(refusal);
        const { env } = run('linux', 0, 'claude');
        const boxed = start({ IS_SANDBOX: env.IS_SANDBOX ?? '' });
        expect(`${boxed.stdout}${boxed.stderr}`).not.toMatch(refusal);
      } finally {
        fs.rmSync(home, { recursive: true, force: true });
      }
    },
    90_000,
  );
});

describe('git of the repositories the agent works in', () => {
  // A repository with a worktree beside it, as a session on a worktree gets them.
  const repository = () => {
    const base = fs.mkdtempSync(path.join(root, 'git-'));
    const proj = path.join(base, 'proj');
    const tree = path.join(base, 'wt');
    const git = (...args: string[]) =>
      spawnSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { encoding: 'utf8' });
    git('init', '-q', proj);
    git('-C', proj, 'commit', '-q', '--allow-empty', '-m', 'first');
    git('-C', proj, 'worktree', 'add', '-q', '-b', 'side', tree);
    return { base, proj, tree, git };
  };
  const mounts = async (proj: string, tree: string, image?: string) => {
    const result = await containerLaunch(
      { command: 'claude', args: [], env: {} },
      options({
        workFolder: tree,
        writable: [tree, proj],
        uid: process.getuid?.(),
        gid: process.getgid?.(),
        ...(image ? { container: { image } } : {}),
      }),
    );
    return (JSON.parse(result.env.QUORVANEL_CONTAINER_PLAN ?? '{}') as ContainerPlan).run;
  };

  it('mounts the configuration, hooks and the paths git follows to them read-only', async () => {
    const { proj, tree } = repository();
    const run = await mounts(proj, tree);
    const gitFolder = path.join(proj, '.git');
    const linked = path.join(gitFolder, 'worktrees', 'wt');
    const fields = flagValues(run, '--mount');
    for (const [source, readOnly] of [
      [tree, false],
      [proj, false],
      // Mounted onto themselves, these folders cannot be renamed or replaced inside.
      [gitFolder, false],
      [linked, false],
      [path.join(tree, '.git'), true],
      [path.join(gitFolder, 'config'), true],
      [path.join(gitFolder, 'hooks'), true],
      [path.join(linked, 'commondir'), true],
    ] as const) {
      expect(fields).toContain(`type=bind,source=${source},target=${source}${readOnly ? ',readonly' : ''}`);
    }
    // A worktree has no hooks of its own; nothing is made for it.
    expect(fs.existsSync(path.join(linked, 'hooks'))).toBe(false);
  });

  describe.skipIf(!dockerdAvailable() || !dockerCliAvailable())('on a real engine', () => {
    const image = 'quorvanel-test/git-guard:1';
    let engine: TestDockerd;

    beforeAll(async () => {
      engine = await startDockerd();
      const rootFolder = path.join(engine.dir, 'guard-root');
      fs.mkdirSync(path.join(rootFolder, 'bin'), { recursive: true });
      fs.mkdirSync(path.join(rootFolder, 'tmp'));
      fs.copyFileSync('/bin/busybox', path.join(rootFolder, 'bin', 'busybox'));
      fs.chmodSync(path.join(rootFolder, 'bin', 'busybox'), 0o755);
      for (const link of ['sh', 'mv', 'printf', 'echo', 'cat'])
        fs.symlinkSync('busybox', path.join(rootFolder, 'bin', link));
      await importRootFolder(engine, rootFolder, image, ['ENV PATH=/bin']);
    }, 120_000);

    afterAll(async () => {
      if (!engine) return;
      // A container on the host's network leaves the engine's handle on that namespace mounted.
      await engine.stop().catch(() => {
        spawnSync('umount', [path.join(engine.dir, 'exec', 'netns', 'default')], { stdio: 'ignore' });
        fs.rmSync(engine.dir, { recursive: true, force: true });
      });
    });

    it('keeps an agent from making git on the host run its commands, while git can still write', async () => {
      const { base, proj, tree, git } = repository();
      const mark = path.join(base, 'ran-on-host');
      const run = await mounts(proj, tree, image);
      const gitFolder = path.join(proj, '.git');
      const before = {
        config: fs.readFileSync(path.join(gitFolder, 'config'), 'utf8'),
        link: fs.readFileSync(path.join(tree, '.git'), 'utf8'),
        common: fs.readFileSync(path.join(gitFolder, 'worktrees', 'wt', 'commondir'), 'utf8'),
      };
      const evil = `[core]\n\tfsmonitor = "echo x > '${mark}'; false"\n`;
      const attempts = [
        `printf '%s' "$EVIL" >> '${gitFolder}/config'`,
        `printf '#!/bin/sh\\necho x > ${mark}\\n' > '${gitFolder}/hooks/pre-commit'`,
        `printf 'gitdir: ${base}/evil\\n' > '${tree}/.git'`,
        `echo '${base}/evil' > '${gitFolder}/worktrees/wt/commondir'`,
        `mv '${gitFolder}/worktrees/wt' '${gitFolder}/worktrees/gone'`,
        `mv '${gitFolder}' '${proj}/old-git'`,
      ];
      const script = [
        ...attempts.map((line) => `(${line}) 2>/dev/null && echo "allowed: ${line.replace(/["'$\\]/g, '')}"`),
        // What a commit does: objects, then a lock file renamed over the index and the branch.
        `echo o > '${gitFolder}/objects/probe' && echo i > '${gitFolder}/probe.lock' && mv '${gitFolder}/probe.lock' '${gitFolder}/probe' && echo wrote; true`,
      ].join('\n');
      const at = run.indexOf(image);
      const flags = run.slice(1, at).filter((arg) => arg !== '-it');
      const out = await new Promise<string>((resolve, reject) =>
        execFile(
          'docker',
          ['-H', `unix://${engine.socket}`, 'run', ...flags, image, 'sh', '-c', script],
          { encoding: 'utf8', env: { ...process.env, EVIL: evil } },
          (error, stdout, stderr) =>
            error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
        ),
      );
      expect(out.trim().split('\n')).toEqual(['wrote']);
      expect(fs.readFileSync(path.join(gitFolder, 'config'), 'utf8')).toBe(before.config);
      expect(fs.readFileSync(path.join(tree, '.git'), 'utf8')).toBe(before.link);
      expect(fs.readFileSync(path.join(gitFolder, 'worktrees', 'wt', 'commondir'), 'utf8')).toBe(
        before.common,
      );
      expect(fs.existsSync(path.join(gitFolder, 'hooks', 'pre-commit'))).toBe(false);
      expect(fs.readFileSync(path.join(gitFolder, 'probe'), 'utf8')).toBe('i\n');
      for (const folder of [proj, tree]) expect(git('-C', folder, 'status', '--short').status).toBe(0);
      expect(fs.existsSync(mark)).toBe(false);
    }, 120_000);

    it('lets git in a worktree of a project reached through a link find the repository, its configuration still read-only', async () => {
      // git writes the real paths into a worktree's .git file, whatever path it was given.
      const base = fs.mkdtempSync(path.join(root, 'git-link-'));
      fs.mkdirSync(path.join(base, 'real'));
      fs.symlinkSync(path.join(base, 'real'), path.join(base, 'link'));
      const proj = path.join(base, 'link', 'proj');
      const tree = path.join(base, 'link', 'wt');
      const git = (...args: string[]) =>
        spawnSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { encoding: 'utf8' });
      git('init', '-q', '-b', 'main', proj);
      git('-C', proj, 'commit', '-q', '--allow-empty', '-m', 'first');
      git('-C', proj, 'worktree', 'add', '-q', '-b', 'side', tree);
      expect(fs.readFileSync(path.join(tree, '.git'), 'utf8')).toContain(path.join(base, 'real'));
      const run = await mounts(proj, tree, image);
      // What git does in the worktree: the folder its .git file names, then the common one.
      const script = [
        `read -r line < '${tree}/.git'; g="\${line#gitdir: }"; c="$g/$(cat "$g/commondir")"`,
        'cat "$g/HEAD" "$c/HEAD" && echo reached',
        `(printf x >> "$c/config") 2>/dev/null && echo allowed; true`,
      ].join('\n');
      const at = run.indexOf(image);
      const flags = run.slice(1, at).filter((arg) => arg !== '-it');
      const out = await new Promise<string>((resolve, reject) =>
        execFile(
          'docker',
          ['-H', `unix://${engine.socket}`, 'run', ...flags, image, 'sh', '-c', script],
          { encoding: 'utf8' },
          (error, stdout, stderr) =>
            error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
        ),
      );
      expect(out.trim().split('\n')).toEqual(['ref: refs/heads/side', 'ref: refs/heads/main', 'reached']);
    }, 120_000);
  });
});
