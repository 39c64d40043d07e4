// How to install each agent CLI. Commands stand between backticks; " veya " separates
// alternative ways, tried in order; {then} and {and} join the commands of one way, and
// {ifNoUv} marks the installation of the uv tool that the next command needs.
import type { InstallText } from '../../language/index.js';
import type { AgentKind } from '../../store/index.js';

export type { InstallText };

/** Install texts of the kinds outside the launch table. */
export const INSTALL_TEXT: Readonly<Record<'claude' | 'codex' | 'opencode' | 'hermes', InstallText>> = {
  claude: {
    unix: '`curl -fsSL https://claude.ai/install.sh | bash` veya `npm i -g @anthropic-ai/claude-code`',
    windows: '`irm https://claude.ai/install.ps1 | iex` veya `npm i -g @anthropic-ai/claude-code`',
  },
  codex: '`npm i -g @openai/codex`',
  opencode: {
    unix: '`curl -fsSL https://opencode.ai/install | bash` veya `npm i -g opencode-ai`',
    windows: '`npm i -g opencode-ai` veya `scoop install opencode`',
  },
  hermes: {
    unix: '`curl -fsSL https://raw.githubusercontent.com/NousResearch/hermes-agent/main/scripts/install.sh | bash`, {then} `hermes setup`',
    windows:
      '`iex (irm https://raw.githubusercontent.com/NousResearch/hermes-agent/main/scripts/install.ps1)`, {then} `hermes setup`',
  },
};

/** Install texts of the launch-table kinds. */
export const TABLE_INSTALL_TEXT = {
  cursor: {
    unix: '`curl https://cursor.com/install -fsS | bash`',
    windows: "`irm 'https://cursor.com/install?win32=true' | iex`",
  },
  antigravity: {
    unix: '`curl -fsSL https://antigravity.google/cli/install.sh | bash`',
    windows: '`irm https://antigravity.google/cli/install.ps1 | iex`',
  },
  copilot: '`npm i -g @github/copilot`',
  gemini: '`npm i -g @google/gemini-cli`',
  qwen: '`npm i -g @qwen-code/qwen-code`',
  goose: {
    unix: '`curl -fsSL https://github.com/block/goose/releases/download/stable/download_cli.sh | bash`, {then} `goose configure`',
    windows:
      '`Invoke-WebRequest -Uri https://raw.githubusercontent.com/block/goose/main/download_cli.ps1 -OutFile download_cli.ps1`, {then} `.\\download_cli.ps1` {and} `goose configure`',
  },
  crush: {
    unix: '`brew install charmbracelet/tap/crush` veya `npm i -g @charmland/crush`',
    windows: '`winget install charmbracelet.crush` veya `npm i -g @charmland/crush`',
  },
  kiro: {
    unix: '`curl -fsSL https://cli.kiro.dev/install | bash`',
    windows: "`irm 'https://cli.kiro.dev/install.ps1' | iex`",
  },
  amp: {
    unix: '`curl -fsSL https://ampcode.com/install.sh | bash` veya `npm i -g @ampcode/cli`',
    windows: '`winget install --id Sourcegraph.Amp --exact` veya `npm i -g @ampcode/cli`',
  },
  aider: {
    unix: '`curl -LsSf https://aider.chat/install.sh | sh`',
    windows: '`powershell -ExecutionPolicy ByPass -c "irm https://aider.chat/install.ps1 | iex"`',
  },
  cline: '`npm i -g cline`',
  droid: {
    unix: '`curl -fsSL https://app.factory.ai/cli | sh`',
    windows: '`irm https://app.factory.ai/cli/windows | iex`',
  },
  kimi: {
    unix: '`curl -fsSL https://code.kimi.com/install.sh | bash`',
    windows: '`irm https://code.kimi.com/install.ps1 | iex`',
  },
  vibe: {
    unix: '`curl -LsSf https://mistral.ai/vibe/install.sh | bash`',
    windows: '`uv tool install mistral-vibe` ({ifNoUv} `irm https://astral.sh/uv/install.ps1 | iex`)',
  },
} as const satisfies Record<string, InstallText>;

/** The install text of a kind; the plain terminal has none. */
export function installTextFor(kind: unknown): InstallText | undefined {
  if (typeof kind !== 'string' || kind === ('terminal' satisfies AgentKind)) return undefined;
  if (Object.hasOwn(INSTALL_TEXT, kind)) return INSTALL_TEXT[kind as keyof typeof INSTALL_TEXT];
  if (Object.hasOwn(TABLE_INSTALL_TEXT, kind))
    return TABLE_INSTALL_TEXT[kind as keyof typeof TABLE_INSTALL_TEXT];
  return undefined;
}
