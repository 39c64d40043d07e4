// Test child: an app object whose quit listeners print what they see; one
// listener holds the first quit back when asked to. With `--lock <folder>` it first takes the
// single-instance lock for that user-data folder.

import { App } from '../app.js';

const hold = process.argv.includes('--hold-first-quit');
const app = new App();
const lockAt = process.argv.indexOf('--lock');
if (lockAt >= 0) {
  app.setPath('userData', process.argv[lockAt + 1] ?? '');
  process.stdout.write(`lock ${await app.requestSingleInstanceLock()}\n`);
}
let quits = 0;
app.on('before-quit', (event) => {
  quits++;
  process.stdout.write(`before-quit ${quits}\n`);
  if (hold && quits === 1) event.preventDefault();
});
app.on('will-quit', () => process.stdout.write('will-quit\n'));
app.markReady();
process.stdout.write('ready\n');
setInterval(() => {}, 1000);
