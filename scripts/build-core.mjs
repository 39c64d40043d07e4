// Bundles the compiled core (dist/core/main.js and everything it imports, npm packages
// included) into a few files in dist/core, so that a start reads and compiles a handful of
// files instead of several hundred. The modules loaded only after the browser is starting
// (`import()` in main.js) stay in chunks of their own, loaded when they are asked for.
//
// Everything the compiler wrote stays where it was: the worker threads, the scripts started by
// path and the tests run from those files. A module that finds files next to itself through
// `import.meta.url` is given its own compiled location, so it finds the same files as before.
// Packages with native add-ons, or that find their own files at run time, are left to Node.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { escapeToLatin1 } from './latin1-source.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const coreDir = path.join(root, 'dist', 'core');

/** Loaded by Node from node_modules as before: native add-ons, wasm files, compilers of the user's project. */
const EXTERNAL = [
  '@lydell/node-pty',
  'better-sqlite3',
  '@napi-rs/keyring',
  // native crypto bindings and files beside its own modules
  'ssh2',
  'web-tree-sitter',
  'tree-sitter-wasms',
  'typescript',
  'eslint',
];

/** Finds files next to itself: it cannot be moved into the bundle unnoticed. */
const SELF_LOCATING =
  /\bimport\.meta\.(?:dirname|filename)\b|\b__dirname\b|\b__filename\b|\bimport\.meta\.url\b/;

/** The loader test of a UMD build, whose relative requires stay unresolved in a bundle. */
const UMD = /typeof define === ["']function["'] && define\.amd/;

const inNodeModules = (file) => file.split(path.sep).includes('node_modules');

/** Gives every compiled module of ours the `import.meta.url` of its own file, relative to a bundle in `outDir`. */
const ownLocationFrom = (outDir) => ({
  name: 'own-location',
  setup(build) {
    build.onLoad({ filter: /\.js$/ }, async (args) => {
      const text = await fs.promises.readFile(args.path, 'utf8');
      if (inNodeModules(args.path)) {
        if (SELF_LOCATING.test(text)) {
          throw new Error(`${args.path} finds files next to itself: add its package to EXTERNAL.`);
        }
        // A UMD build hands `require` to its factory, so the bundler never sees its parts.
        if (UMD.test(text)) {
          throw new Error(`${args.path} is a UMD build: load its package lazily or add it to EXTERNAL.`);
        }
        return { contents: text, loader: 'js' };
      }
      if (/\bimport\.meta\.(?:dirname|filename)\b/.test(text)) {
        throw new Error(
          `${args.path}: use import.meta.url, which the bundle rewrites to the file's own place.`,
        );
      }
      const own = path.relative(outDir, args.path).split(path.sep).join('/');
      const url = `new URL(${JSON.stringify(own.startsWith('.') ? own : `./${own}`)}, import.meta.url).href`;
      return { contents: text.replaceAll('import.meta.url', url), loader: 'js' };
    });
  },
});

const BANNER =
  "import { createRequire as __bundleRequire } from 'node:module';\nconst require = __bundleRequire(import.meta.url);";

const entry = path.join(coreDir, 'main.js');
if (fs.readFileSync(entry, 'utf8').startsWith(BANNER)) {
  throw new Error(
    'dist/core/main.js is already the bundle: compile the core again first (npm run build:core).',
  );
}

const result = await esbuild.build({
  entryPoints: { main: entry },
  outdir: coreDir,
  // The bundle takes the compiled main.js's place, so every way of starting the core stays.
  allowOverwrite: true,
  bundle: true,
  splitting: true,
  chunkNames: 'bundle-[name]-[hash]',
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external: EXTERNAL,
  // Packages written as CommonJS call require(); an ES module has none of its own.
  banner: { js: BANNER },
  plugins: [ownLocationFrom(coreDir)],
  sourcemap: 'linked',
  legalComments: 'none',
  // The engine holds every script's text for as long as its functions live, and the threads
  // started from a function's text compile that text again. Blank room and long-hand syntax
  // are only ours to read; names stay as written, for stack traces and the probes that look
  // for a class by its name.
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
  metafile: true,
});

const written = Object.keys(result.metafile.outputs).filter((file) => file.endsWith('.js'));
// The source index thread (and its reader threads) start from one file of their own: the few
// modules they use, without the rest of the core.
const indexWorker = path.join(coreDir, 'knowledge', 'index-worker.js');
const workerResult = await esbuild.build({
  entryPoints: [indexWorker],
  outdir: path.dirname(indexWorker),
  entryNames: '[name]',
  allowOverwrite: true,
  bundle: true,
  // What only the index thread loads later (git) stays out of the reader threads' start.
  splitting: true,
  chunkNames: 'index-worker-[name]-[hash]',
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external: EXTERNAL,
  banner: { js: BANNER },
  plugins: [ownLocationFrom(path.dirname(indexWorker))],
  sourcemap: 'linked',
  legalComments: 'none',
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
  metafile: true,
});
written.push(...Object.keys(workerResult.metafile.outputs).filter((file) => file.endsWith('.js')));
// Held in memory at one byte a character, not two (a mapped position after an escaped character
// on its line is a few columns off, which only the regular expressions' own lines have).
for (const file of written) {
  const text = fs.readFileSync(file, 'utf8');
  const lean = escapeToLatin1(text);
  if (lean !== text) fs.writeFileSync(file, lean);
}
const inputs = Object.keys(result.metafile.inputs).length;
console.log(`core bundled: ${inputs} modules into ${written.length} files`);
