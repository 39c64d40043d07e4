// Which commits needed a fix soon after: a commit is fixed later when a fix commit within the
// window changes at least half of the same files. Lock files, changelogs and snapshots do not
// count as files here.

const DAY_MS = 86_400_000;

export interface LoggedCommit {
  hash: string;
  date: string;
  subject: string;
  body: string;
  files: string[];
}

export interface CommitSide {
  commits: number;
  fixedLater: number;
  rate?: number;
}

export const ratio = (a: number, b: number): number | undefined => (b > 0 ? a / b : undefined);

const AGENT_MARK =
  /co-authored-by:\s*(?:claude|codex|gpt|chatgpt|gemini|copilot|cursor|aider|opencode)|generated with \[?(?:claude code|codex)|🤖 generated/iu;

/** Whether a commit or pull request text carries an agent's signature. */
export const agentAuthored = (text: string): boolean => AGENT_MARK.test(text);

export const FIX_COMMIT_PATTERN = /^(?:(?:fix|hotfix|revert|bugfix)\b|Revert "|düzelt|hata düzelt)/iu;

const NOISE_NAMES = new Set(['package-lock.json', 'pnpm-lock.yaml', 'yarn.lock', 'bun.lock', 'bun.lockb']);

export function isNoiseFile(file: string): boolean {
  const name = file.split('/').at(-1) ?? file;
  return NOISE_NAMES.has(name) || name.startsWith('CHANGELOG') || file.endsWith('.snap');
}

/** The records of `git log --format=%x1e%H%x1f%aI%x1f%s%x1f%b%x1f --name-only`. */
export function parseCommitLog(output: string): LoggedCommit[] {
  const commits: LoggedCommit[] = [];
  for (const record of output.split('\u001e').slice(1)) {
    const [hash = '', date = '', subject = '', body = '', rest = ''] = record.split('\u001f');
    if (hash.trim() === '' || date.trim() === '') continue;
    const files = rest
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    commits.push({ hash: hash.trim(), date: date.trim(), subject: subject.trim(), body: body.trim(), files });
  }
  return commits;
}

export function fixedLaterRates(
  commits: readonly LoggedCommit[],
  from: number,
  windowDays: number,
): { agent: CommitSide; human: CommitSide } {
  // The log lists the newest first; taken the other way round, commits of one second keep the
  // order they were made in, so a fix made right after its commit still comes after it.
  const dated = [...commits]
    .reverse()
    .map((commit) => ({
      commit,
      at: Date.parse(commit.date),
      files: commit.files.filter((f) => !isNoiseFile(f)),
    }))
    .filter((entry) => Number.isFinite(entry.at))
    .sort((a, b) => a.at - b.at);
  const agent = { commits: 0, fixedLater: 0 };
  const human = { commits: 0, fixedLater: 0 };
  const windowMs = windowDays * DAY_MS;
  dated.forEach((entry, index) => {
    if (entry.at < from || FIX_COMMIT_PATTERN.test(entry.commit.subject) || entry.files.length === 0) return;
    const side = agentAuthored(`${entry.commit.subject}\n${entry.commit.body}`) ? agent : human;
    side.commits += 1;
    const own = new Set(entry.files);
    const fixed = dated.slice(index + 1).some((later) => {
      if (later.at - entry.at > windowMs || !FIX_COMMIT_PATTERN.test(later.commit.subject)) return false;
      if (later.files.length === 0) return false;
      const shared = later.files.filter((file) => own.has(file)).length;
      return shared * 2 >= later.files.length;
    });
    if (fixed) side.fixedLater += 1;
  });
  const withRate = (side: { commits: number; fixedLater: number }): CommitSide => {
    const rate = ratio(side.fixedLater, side.commits);
    return { ...side, ...(rate !== undefined && { rate }) };
  };
  return { agent: withRate(agent), human: withRate(human) };
}
