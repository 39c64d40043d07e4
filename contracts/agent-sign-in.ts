// How each agent CLI whose sign-in can run in a terminal signs in, in the words of its own
// help: the arguments of its sign-in command. An empty list means the CLI signs in on its first
// screen when it starts without arguments (Gemini CLI asks how to authenticate; Qwen Code 0.24
// dropped its `auth` command and connects a provider on its first screen).

export const AGENT_SIGN_IN_ARGS: Readonly<Record<string, readonly string[]>> = {
  claude: ['auth', 'login'],
  codex: ['login'],
  copilot: ['login'],
  cline: ['auth'],
  gemini: [],
  qwen: [],
  opencode: ['auth', 'login'],
  crush: ['login'],
  kimi: ['login'],
  cursor: ['login'],
  hermes: ['model'],
  vibe: ['--setup'],
  goose: ['configure'],
};

/** The arguments of a kind's sign-in, or nothing when it has none that runs in a terminal. */
export function agentSignInArgs(kind: string): readonly string[] | undefined {
  return Object.hasOwn(AGENT_SIGN_IN_ARGS, kind) ? AGENT_SIGN_IN_ARGS[kind] : undefined;
}
