// quorvanel-runner from a built tree: `node scripts/runner.mjs serve --stdio [--data <folder>]
// [--root <folder>]...`. Every argument goes through to the runner unchanged.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
await import(pathToFileURL(path.join(root, 'dist', 'core', 'runner-main.js')).href);
