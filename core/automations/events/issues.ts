// A labelled issue is work for an agent only when the label was put there by someone entitled
// to hand out work, and its text has not changed under that label since.

import type { AutomationGithub } from '../rules/types.js';
import { TRUSTED_ASSOCIATIONS } from './comments.js';

const EVENTS_PAGE = 100;
const EVENT_PAGES_MAX = 10;
const WRITERS: ReadonlySet<string> = new Set(['admin', 'maintain', 'write']);
const ISSUE_QUERY =
  'query($owner:String!,$name:String!,$number:Int!){repository(owner:$owner,name:$name){issue(number:$number){title body lastEditedAt authorAssociation}}}';

type Json = Record<string, unknown>;
const asObject = (value: unknown): Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface ApprovedIssue {
  title: string;
  body: string;
}

/** Every event of an issue, or nothing when they cannot all be read. */
async function issueEvents(
  github: AutomationGithub,
  repo: string,
  number: number,
): Promise<unknown[] | undefined> {
  const events: unknown[] = [];
  for (let page = 1; page <= EVENT_PAGES_MAX; page += 1) {
    const answer = await github
      .request(`/repos/${repo}/issues/${number}/events?per_page=${EVENTS_PAGE}&page=${page}`)
      .catch(() => undefined);
    if (!Array.isArray(answer)) return undefined;
    events.push(...answer);
    if (answer.length < EVENTS_PAGE) return events;
  }
  return undefined;
}

/** The issue's current title and body when it is approved, else nothing. */
export async function approvedIssue(
  github: AutomationGithub,
  repo: string,
  number: number,
  label: string,
): Promise<ApprovedIssue | undefined> {
  const events = await issueEvents(github, repo, number);
  if (!events) return undefined;
  const wanted = label.toLowerCase();
  let at = -1;
  events.forEach((raw, index) => {
    const event = asObject(raw);
    if (event.event === 'labeled' && str(asObject(event.label).name).toLowerCase() === wanted) at = index;
  });
  if (at < 0) return undefined;
  const labelling = asObject(events[at]);
  const labelledAt = Date.parse(str(labelling.created_at));
  const actor = asObject(labelling.actor);
  const login = str(actor.login);
  if (Number.isNaN(labelledAt) || login === '' || actor.type !== 'User') return undefined;
  if (events.slice(at + 1).some((raw) => asObject(raw).event === 'renamed')) return undefined;

  const permission = await github
    .request(`/repos/${repo}/collaborators/${encodeURIComponent(login)}/permission`)
    .catch(() => undefined);
  if (!WRITERS.has(str(asObject(permission).permission))) return undefined;

  const [owner = '', name = ''] = repo.split('/');
  const answer = await github
    .request('/graphql', {
      method: 'POST',
      body: { query: ISSUE_QUERY, variables: { owner, name, number } },
    })
    .catch(() => undefined);
  const issue = asObject(asObject(asObject(asObject(answer).data).repository).issue);
  if (Object.keys(issue).length === 0) return undefined;
  const edited = Date.parse(str(issue.lastEditedAt));
  if (edited > labelledAt && !TRUSTED_ASSOCIATIONS.has(str(issue.authorAssociation))) return undefined;
  return { title: str(issue.title), body: str(issue.body) };
}
