// Child process of the crash test: a kept file saved without pause until the process is
// killed. Every save holds the numbers 1..n, so any completed save leaves a whole list.
import { pathToFileURL } from 'node:url';

const [buildDir, filePath] = process.argv.slice(2);
const { KeptFile } = await import(pathToFileURL(`${buildDir}/core/store/index.js`).href);

const file = new KeptFile({
  path: filePath,
  read: (value) => (Array.isArray(value) ? value : undefined),
  empty: () => [],
});
const list = await file.load();
let n = list.length;
for (;;) {
  n += 1;
  list.push(`${n} ${'x'.repeat(2000)}`);
  await file.save([...list]);
  if (n === list.length && n % 20 === 0) process.stdout.write('saving\n');
}
