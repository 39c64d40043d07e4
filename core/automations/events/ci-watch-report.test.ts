import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { st } from '../../../catalogue/shared/translate.js';
import type { AutomationGithub } from '../rules/types.js';
import { type CiWatchDeps, GithubCiWatch } from './ci-watch.js';
import { type Fixture, githubClient, makeFixture, PROJECT } from './testing/fixture.js';
import { type GithubStandIn, gh, startGithubStandIn } from './testing/github-stand-in.js';

let github: GithubStandIn;
let fixture: Fixture | undefined;

beforeAll(async () => {
  github = await startGithubStandIn();
});
afterAll(() => github.close());
beforeEach(() => {
  Object.assign(github.data, { runs: [], jobs: {}, logs: {}, down: [] });
  github.requests.length = 0;
});
afterEach(() => {
  if (fixture) fs.rmSync(fixture.dir, { recursive: true, force: true });
  fixture = undefined;
});

/** A CI rule on the project, and a watch that sees run 7 go from running to failed. */
async function failedRunReport(client: CiWatchDeps['github'] = githubClient(github)): Promise<string> {
  let watch: GithubCiWatch | undefined;
  const made = makeFixture({
    github,
    deps: { ciFailure: (projectId, run) => (watch as GithubCiWatch).failureText(projectId, run) },
  });
  fixture = made;
  watch = new GithubCiWatch({
    projects: () => [PROJECT],
    watches: (id) => made.service.watchesCi(id),
    githubRepo: async () => github.repo,
    github: client,
    finished: (id, run) => made.service.ciFinished(id, run),
  });
  await made.service.saveRule({
    projectId: PROJECT.id,
    trigger: { kind: 'ci-failed', branches: '' },
    action: { kind: 'agent' },
  });
  github.data.runs = [gh.run(7, { status: 'in_progress' })];
  await watch.poll();
  github.data.runs = [gh.run(7, { status: 'completed', conclusion: 'failure' })];
  await watch.poll();
  return (await made.service.state()).runs[0]?.event.body ?? '';
}

describe('the failure report of a GitHub run a CI rule hears of', () => {
  it('names the failed job of a matrix wider than one page of jobs', async () => {
    github.data.jobs['7'] = Array.from({ length: 230 }, (_, n) => ({
      id: 1000 + n,
      name: n === 170 ? 'test (node 22, windows)' : `shard ${n}`,
      conclusion: n === 170 ? 'failure' : 'success',
      steps: [],
    }));
    github.data.logs['1170'] = 'windows path too long\n';
    const body = await failedRunReport();
    expect(body).toContain('### test (node 22, windows)\n```\nwindows path too long\n```');
    expect(body).not.toContain('### shard');
  });

  it('still names a failed job of the first page when a later page of jobs cannot be read', async () => {
    github.data.jobs['7'] = Array.from({ length: 150 }, (_, n) => ({
      id: 2000 + n,
      name: n === 40 ? 'lint' : `shard ${n}`,
      conclusion: n === 40 ? 'failure' : 'success',
      steps: [],
    }));
    github.data.logs['2040'] = 'unused import\n';
    const client = githubClient(github);
    const flaky: AutomationGithub & Pick<typeof client, 'requestText' | 'requestBody'> = {
      request: (route, options) =>
        route.includes('/jobs?') && route.includes('page=2')
          ? Promise.reject(new Error('GitHub answered 502'))
          : client.request(route, options),
      requestText: (route) => client.requestText(route),
      requestBody: (route, read) => client.requestBody(route, read),
    };
    const body = await failedRunReport(flaky);
    expect(body).toContain('### lint\n```\nunused import\n```');
  });

  it('reads the end of a log longer than the core can hold as one text', async () => {
    github.data.jobs['7'] = [{ id: 71, name: 'test', conclusion: 'failure', steps: [] }];
    // 530 chunks of 1024 lines of 1 KiB: more characters than a string may have.
    const LINES = 1024;
    const CHUNKS = 530;
    const filler = new TextEncoder().encode(`${'.'.repeat(1023)}\n`.repeat(LINES));
    const last = new TextEncoder().encode(Array.from({ length: LINES }, (_, n) => `line ${n}\n`).join(''));
    let sent = 0;
    const hugeLog = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            sent += 1;
            if (sent < CHUNKS) controller.enqueue(filler);
            else {
              controller.enqueue(last);
              controller.close();
            }
          },
        }),
      );
    // The signed-in client, with the log's answer streamed as GitHub's log storage sends it.
    const client = githubClient(github);
    const requestBody = <T>(route: string, read: (response: Response) => Promise<T>): Promise<T> =>
      route.endsWith('/actions/jobs/71/logs') ? read(hugeLog()) : client.requestBody(route, read);
    const streamed: AutomationGithub & Pick<typeof client, 'requestText' | 'requestBody'> = {
      request: (route, options) => client.request(route, options),
      requestText: (route) => requestBody(route, (response) => response.text()),
      requestBody,
    };
    const body = await failedRunReport(streamed);
    expect(sent).toBe(CHUNKS);
    expect(body).toContain(st('shared.cicd.linesHidden', { count: String(CHUNKS * LINES - 150) }));
    expect(body).toContain(`line ${LINES - 1}\n\`\`\``);
  });
});
