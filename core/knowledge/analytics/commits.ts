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

// Each field starts with a NUL, which git keeps out of messages: a unit or record separator
// there parted a commit, its files and its signature read from the wrong fields.
/** The `--format` of the `git log --name-only` that `parseCommitLog` reads. */
export const COMMIT_LOG_FORMAT = '%x00%H%x00%aI%x00%s%x00%b%x00';
/** Hash, date, subject, body, and the changed files git lists after them. */
const COMMIT_FIELDS = 5;

/** The records of `git log --name-only` printed with `COMMIT_LOG_FORMAT`. */
export function parseCommitLog(output: string): LoggedCommit[] {
  const commits: LoggedCommit[] = [];
  const fields = output.split('\0').slice(1);
  for (let at = 0; at + COMMIT_FIELDS <= fields.length; at += COMMIT_FIELDS) {
    const [hash = '', date = '', subject = '', body = '', rest = ''] = fields.slice(at, at + COMMIT_FIELDS);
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
