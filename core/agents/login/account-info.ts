// What the sign-in commands of Claude Code and Codex tell about an account.

/** The sign-in state of one Claude Code or Codex account. */
export interface CliAccountStatus {
  id: string;
  loggedIn: boolean;
  /** One line for the user, or the CLI's last output line. */
  detail?: string;
  /** Why the state could not be read. */
  error?: string;
  email?: string;
  orgId?: string;
  org?: string;
  plan?: string;
}

export interface AccountInfo {
  email?: string;
  orgId?: string;
  org?: string;
  plan?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function capitalised(value: string): string {
  return value.charAt(0).toUpperCase() + value.slice(1);
}

function withoutEmpty(info: AccountInfo): AccountInfo {
  return Object.fromEntries(Object.entries(info).filter(([, value]) => value !== undefined)) as AccountInfo;
}

/** The fields of a parsed `claude auth status --json` answer. */
export function claudeAuthInfo(status: Record<string, unknown>): AccountInfo {
  const subscription = text(status.subscriptionType);
  return withoutEmpty({
    email: text(status.email),
    orgId: text(status.orgId),
    org: text(status.orgName),
    plan: subscription ? capitalised(subscription) : text(status.authMethod),
  });
}

const OPENAI_AUTH_CLAIM = 'https://api.openai.com/auth';

/** What Codex's `auth.json` says about its sign-in; nothing when it cannot be read. */
export function codexAccountInfo(authText: string): AccountInfo | undefined {
  try {
    const auth = JSON.parse(authText) as Record<string, unknown>;
    const tokens = auth.tokens as Record<string, unknown> | undefined;
    const idToken = typeof tokens === 'object' && tokens !== null ? tokens.id_token : undefined;
    if (typeof idToken !== 'string') return 'OPENAI_API_KEY' in auth ? { plan: 'API key' } : undefined;
    const payload = idToken.split('.')[1];
    if (payload === undefined) return undefined;
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    const openai = (claims[OPENAI_AUTH_CLAIM] ?? {}) as Record<string, unknown>;
    const planType = text(openai.chatgpt_plan_type);
    return withoutEmpty({
      email: text(claims.email),
      orgId: text(openai.chatgpt_account_id),
      plan: planType ? `ChatGPT ${capitalised(planType)}` : undefined,
    });
  } catch {
    return undefined;
  }
}

/** "e-mail – organisation · plan", leaving out empty parts; nothing when all are empty. */
export function accountDetail(info: AccountInfo): string | undefined {
  const orgPlan = [info.org, info.plan].filter((part) => part).join(' · ');
  const line = [info.email, orgPlan].filter((part) => part).join(' – ');
  return line === '' ? undefined : line;
}
