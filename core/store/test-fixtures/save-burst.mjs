// Child process of the crash test: loads the store from a compiled build and saves
// without pause until it is killed. Every save adds the next numbered session, so
// any completed save leaves sessions 1..n in the file.
import { pathToFileURL } from 'node:url';

const [buildDir, filePath, userDataPath] = process.argv.slice(2);
const { AppStore } = await import(pathToFileURL(`${buildDir}/core/store/index.js`).href);

const store = new AppStore({ filePath, userDataPath });
await store.load();

const session = (n) => ({
  id: `s${n}`,
  projectId: 'p1',
  projectName: 'p1',
  projectPath: '/work/p1',
  kind: 'claude',
  name: `session ${n} ${'x'.repeat(2000)}`,
  color: '#e89a6a',
  resumeKey: `quorvanel-s${n}`,
  shouldResume: true,
  links: [],
  status: 'working',
  live: true,
  startedAt: new Date().toISOString(),
});

let n = 0;
for (;;) {
  // Bursts of queued saves, each awaited only as a group.
  const burst = [];
  for (let i = 0; i < 10; i += 1) {
    n += 1;
    burst.push(store.upsertSession(session(n)));
  }
  await Promise.all(burst);
  if (n === 50) process.stdout.write('saving\n');
}
