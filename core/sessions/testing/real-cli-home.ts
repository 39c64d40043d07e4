// A temporary home for tests that may start a real agent CLI: every CLI's self-updater is
// off, so a test never replaces the CLI it runs (or the user's global one) while it runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface RealCliHome {
  dir: string;
  /** The variables to start a CLI with: HOME and the update switches. */
  env: Record<string, string>;
  cleanup(): void;
}

/** Writes a settings file unless the test already put one there. */
function settle(file: string, text: string): void {
  if (fs.existsSync(file)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Turns the CLIs' self-updaters off in a home folder (Codex and Qwen Code read it from their
 * settings there, Claude Code from its variable) and gives the variables to run them with.
 */
export function turnOffCliUpdaters(home: string): Record<string, string> {
  settle(path.join(home, '.codex', 'config.toml'), 'check_for_update_on_startup = false\n');
  settle(path.join(home, '.claude', 'settings.json'), `${JSON.stringify({ autoUpdates: false })}\n`);
  settle(
    path.join(home, '.qwen', 'settings.json'),
    `${JSON.stringify({ general: { enableAutoUpdate: false } })}\n`,
  );
  return { HOME: home, DISABLE_AUTOUPDATER: '1', NO_UPDATE_NOTIFIER: '1' };
}

export function makeRealCliHome(): RealCliHome {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-real-cli-')));
  return {
    dir,
    env: turnOffCliUpdaters(dir),
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** The agent CLIs that can hold a real turn against the scripted model. */
export type RealCliKind = 'claude' | 'qwen' | 'codex' | 'opencode' | 'gemini' | 'cline' | 'droid';

/** The model the CLIs configured with a provider of their own are set to. */
const SCRIPTED_MODEL_NAME = 'scripted-model';

/** An API key of the form Claude Code expects; the scripted model takes any. */
export const SCRIPTED_API_KEY = 'sk-ant-api03-scripted-model-key-for-tests-only-0123456789abcdef';

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

/**
 * Sets a home folder up so that a real CLI talks only to the scripted model at `modelUrl`:
 * signed in with a test key, its first-run questions answered, the given folders trusted, its
 * updater and telemetry off. Returns the variables to start the CLI (or the app that starts it)
 * with; every one of them points at loopback.
 */
export function prepareRealCliHome(
  home: string,
  kind: RealCliKind,
  modelUrl: string,
  trustedFolders: readonly string[],
): Record<string, string> {
  const base = turnOffCliUpdaters(home);
  if (kind === 'claude') {
    writeJson(path.join(home, '.claude.json'), {
      hasCompletedOnboarding: true,
      hasSeenTasksHint: true,
      lastOnboardingVersion: '2.1.358',
      customApiKeyResponses: { approved: [SCRIPTED_API_KEY.slice(-20)], rejected: [] },
      projects: Object.fromEntries(
        trustedFolders.map((folder) => [
          folder,
          { hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true },
        ]),
      ),
    });
    writeJson(path.join(home, '.claude', 'settings.json'), { autoUpdates: false });
    return {
      ...base,
      ANTHROPIC_BASE_URL: modelUrl,
      ANTHROPIC_API_KEY: SCRIPTED_API_KEY,
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      DISABLE_TELEMETRY: '1',
      DISABLE_ERROR_REPORTING: '1',
      DISABLE_AUTOUPDATER: '1',
    };
  }
  if (kind === 'qwen') {
    writeJson(path.join(home, '.qwen', 'settings.json'), {
      general: { enableAutoUpdate: false },
      privacy: { usageStatisticsEnabled: false },
      telemetry: { enabled: false },
      security: { auth: { selectedType: 'openai' } },
      model: { name: 'qwen-scripted' },
    });
    return {
      ...base,
      OPENAI_BASE_URL: `${modelUrl}/v1`,
      OPENAI_API_KEY: SCRIPTED_API_KEY,
      OPENAI_MODEL: 'qwen-scripted',
    };
  }
  if (kind === 'opencode') {
    // An OpenAI-compatible provider of its own; shell commands ask first, as they do for a user
    // who set opencode up to ask.
    writeJson(path.join(home, '.config', 'opencode', 'opencode.json'), {
      autoupdate: false,
      share: 'disabled',
      model: `scripted/${SCRIPTED_MODEL_NAME}`,
      small_model: `scripted/${SCRIPTED_MODEL_NAME}`,
      permission: { bash: 'ask' },
      provider: {
        scripted: {
          npm: '@ai-sdk/openai-compatible',
          name: 'Scripted model',
          options: { baseURL: `${modelUrl}/v1`, apiKey: SCRIPTED_API_KEY },
          models: { [SCRIPTED_MODEL_NAME]: { name: 'Scripted model', tool_call: true } },
        },
      },
    });
    return { ...base, OPENCODE_DISABLE_MODELS_FETCH: '1', OPENCODE_DISABLE_AUTOUPDATE: '1' };
  }
  if (kind === 'gemini') {
    writeJson(path.join(home, '.gemini', 'settings.json'), {
      general: { enableAutoUpdate: false, enableAutoUpdateNotification: false },
      privacy: { usageStatisticsEnabled: false },
      telemetry: { enabled: false },
      security: { auth: { selectedType: 'gemini-api-key' } },
    });
    writeJson(
      path.join(home, '.gemini', 'trustedFolders.json'),
      Object.fromEntries(trustedFolders.map((folder) => [folder, 'TRUST_FOLDER'])),
    );
    return { ...base, GEMINI_API_KEY: SCRIPTED_API_KEY, GOOGLE_GEMINI_BASE_URL: modelUrl };
  }
  if (kind === 'cline') {
    // Its OpenAI-compatible provider, as `cline auth -p openai -b URL` saves it.
    writeJson(path.join(home, '.cline', 'data', 'settings', 'providers.json'), {
      version: 1,
      lastUsedProvider: 'openai-compatible',
      modes: {},
      providers: {
        'openai-compatible': {
          settings: {
            provider: 'openai-compatible',
            apiKey: SCRIPTED_API_KEY,
            model: SCRIPTED_MODEL_NAME,
            baseUrl: `${modelUrl}/v1`,
          },
          updatedAt: new Date().toISOString(),
          tokenSource: 'manual',
        },
      },
    });
    return base;
  }
  if (kind === 'droid') {
    // Without an account only in its airgap mode, with a model of its own settings.
    writeJson(path.join(home, '.factory', 'settings.json'), {
      customModels: [
        {
          model: SCRIPTED_MODEL_NAME,
          displayName: 'Scripted model',
          baseUrl: `${modelUrl}/v1`,
          apiKey: SCRIPTED_API_KEY,
          provider: 'generic-chat-completion-api',
          maxOutputTokens: 4096,
        },
      ],
    });
    return { ...base, FACTORY_AIRGAP_ENABLED: 'true', FACTORY_DROID_AUTO_UPDATE_ENABLED: 'false' };
  }
  const trust = trustedFolders.map(
    (folder) => `[projects.${JSON.stringify(folder)}]\ntrust_level = "trusted"\n`,
  );
  fs.mkdirSync(path.join(home, '.codex'), { recursive: true });
  fs.writeFileSync(
    path.join(home, '.codex', 'config.toml'),
    [
      'check_for_update_on_startup = false',
      'model = "gpt-5-codex"',
      'model_provider = "scripted"',
      '',
      '[analytics]',
      'enabled = false',
      '',
      '[model_providers.scripted]',
      'name = "Scripted model"',
      `base_url = "${modelUrl}/v1"`,
      'wire_api = "responses"',
      'env_key = "OPENAI_API_KEY"',
      'request_max_retries = 0',
      'stream_max_retries = 0',
      '',
      ...trust,
    ].join('\n'),
  );
  return { ...base, OPENAI_API_KEY: SCRIPTED_API_KEY, CODEX_HOME: path.join(home, '.codex') };
}

/** The folder holding the real CLIs' commands (`claude`, `qwen`, `codex`), when one is installed. */
export function realCliBin(): string | undefined {
  const prefix = process.env.QUORVANEL_REAL_CLI_PREFIX;
  if (!prefix) return undefined;
  const bin = path.join(prefix, 'bin');
  return fs.existsSync(bin) ? bin : undefined;
}

/** The real CLI's command, or undefined when the tools folder lacks it. */
export function realCli(kind: RealCliKind): string | undefined {
  const bin = realCliBin();
  const file = bin && path.join(bin, kind);
  return file && fs.existsSync(file) ? file : undefined;
}
