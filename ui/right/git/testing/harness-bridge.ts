// The page side of the git panel's stand-in bridge: every request goes to the test through one
// exposed function; members the test names as missing are left out, as a core without them would.
export interface HarnessSetup {
  projectId: string;
  variant: 'full' | 'panel';
  sessions: unknown[];
  missing: string[];
}

type Answer = { value?: unknown; error?: string };
const scope = globalThis as unknown as {
  __qvCore: (member: string, args: unknown[]) => Promise<Answer>;
  __qvSetup?: HarnessSetup;
};

export const setup: HarnessSetup = {
  projectId: 'p',
  variant: 'panel',
  sessions: [],
  missing: [],
  ...scope.__qvSetup,
};

const MEMBERS = [
  'gitStatus',
  'gitLog',
  'gitStage',
  'gitUnstage',
  'gitDiscard',
  'gitCommit',
  'gitCommitDetail',
  'gitCommitFileDiff',
  'gitStagedDiff',
  'getGitDiff',
  'gitRemote',
  'generateCommitMessage',
  'startReview',
  'sendMessage',
  'listBranches',
  'githubStatus',
  'githubPublish',
  'githubCreatePr',
  'githubPrText',
  'openExternal',
  'setLanguage',
];

const bridge: Record<string, unknown> = {
  language: 'en',
  platform: 'linux',
  onSessionEvent: () => () => undefined,
};
for (const member of MEMBERS) {
  if (setup.missing.includes(member)) continue;
  bridge[member] = async (...args: unknown[]) => {
    const answer = await scope.__qvCore(member, args);
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.value;
  };
}

Object.assign(globalThis, { quorvanel: bridge });
