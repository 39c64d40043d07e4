// Test child: an app object whose quit listeners print what they see; one
// listener holds the first quit back when asked to.

import { App } from '../app.js';

const hold = process.argv.includes('--hold-first-quit');
const app = new App();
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
