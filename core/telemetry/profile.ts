// What kind of projects the user works on, counted for the daily usage summary: the main
// language and a rough project type of each, never a name or a path.

import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

export const LANGUAGE_SCAN_SKIP: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  'dist',
  'build',
  'out',
  '.next',
  'coverage',
  'vendor',
  'target',
  '.venv',
  'venv',
  '__pycache__',
  '.turbo',
  '.cache',
  'Pods',
  '.gradle',
  '.idea',
  '.quorvanel',
]);

export const LANGUAGE_BY_EXTENSION: Readonly<Record<string, string>> = {
  ts: 'TypeScript',
  tsx: 'TypeScript',
  js: 'JavaScript',
  jsx: 'JavaScript',
  mjs: 'JavaScript',
  py: 'Python',
  go: 'Go',
  rs: 'Rust',
  java: 'Java',
  kt: 'Kotlin',
  swift: 'Swift',
  rb: 'Ruby',
  php: 'PHP',
  cs: 'C#',
  cpp: 'C++',
  c: 'C',
  vue: 'Vue',
  svelte: 'Svelte',
  dart: 'Dart',
  css: 'CSS',
  scss: 'CSS',
  html: 'HTML',
  sql: 'SQL',
};

/** Languages that rarely say what a project is; they count only when nothing else is there. */
const IGNORED_LANGUAGES = new Set(['CSS', 'HTML', 'SQL']);
const MAX_FILES = 3000;
const MAX_PROJECTS = 50;

export type ProjectType =
  'mobile' | 'desktop-app' | 'data' | 'web-app' | 'backend' | 'cli-library' | 'docs' | 'other';

export interface ProjectProfile {
  language?: string;
  type: ProjectType;
}

export interface ProjectCounts {
  languages: Record<string, number>;
  projectTypes: Record<string, number>;
}

async function entriesOf(folder: string) {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function textOf(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return '';
  }
}

/** Language counts in first-seen order, over at most 3,000 files, breadth first. */
async function countLanguages(root: string): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  const queue = [root];
  let seen = 0;
  while (queue.length > 0 && seen < MAX_FILES) {
    const folder = queue.shift() as string;
    for (const entry of await entriesOf(folder)) {
      if (entry.isDirectory()) {
        if (!LANGUAGE_SCAN_SKIP.has(entry.name) && !entry.name.startsWith('.'))
          queue.push(path.join(folder, entry.name));
        continue;
      }
      seen += 1;
      const dot = entry.name.lastIndexOf('.');
      const language = dot >= 0 ? LANGUAGE_BY_EXTENSION[entry.name.slice(dot + 1).toLowerCase()] : undefined;
      if (language) counts.set(language, (counts.get(language) ?? 0) + 1);
    }
  }
  return counts;
}

function mainLanguage(counts: Map<string, number>): string | undefined {
  const pick = (skipIgnored: boolean) => {
    let best: string | undefined;
    let most = 0;
    for (const [language, count] of counts) {
      if (skipIgnored && IGNORED_LANGUAGES.has(language)) continue;
      if (count > most) {
        best = language;
        most = count;
      }
    }
    return best;
  };
  return pick(true) ?? pick(false);
}

export interface TypeClues {
  names: readonly string[];
  dependencies: ReadonlySet<string>;
  hasBin: boolean;
  python: string;
  cargo: string;
  hasGoMod: boolean;
  codeFiles: number;
}

const anyOf = (set: ReadonlySet<string>, names: readonly string[]) => names.some((n) => set.has(n));
const mentions = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

export function projectType(clues: TypeClues): ProjectType {
  const names = new Set(clues.names);
  const deps = clues.dependencies;
  if (
    anyOf(names, ['pubspec.yaml', 'Package.swift', 'build.gradle', 'build.gradle.kts']) ||
    clues.names.some((n) => n.endsWith('.xcodeproj')) ||
    anyOf(deps, ['expo', 'react-native'])
  )
    return 'mobile';
  if (deps.has('electron') || names.has('src-tauri') || clues.cargo.includes('tauri')) return 'desktop-app';
  if (
    mentions(clues.python, [
      'pandas',
      'numpy',
      'torch',
      'tensorflow',
      'scikit-learn',
      'scipy',
      'keras',
      'jupyter',
    ])
  )
    return 'data';
  if (
    anyOf(deps, [
      'react',
      'next',
      'vue',
      'svelte',
      'astro',
      'nuxt',
      '@angular/core',
      'solid-js',
      'gatsby',
      'vite',
    ])
  )
    return 'web-app';
  if (
    anyOf(deps, ['express', 'fastify', 'hono', 'koa', '@nestjs/core']) ||
    mentions(clues.python, ['fastapi', 'flask', 'django']) ||
    clues.hasGoMod
  )
    return 'backend';
  if (clues.hasBin || names.has('setup.py')) return 'cli-library';
  if (clues.codeFiles === 0) return 'docs';
  return 'other';
}

function packageClues(text: string): { dependencies: Set<string>; hasBin: boolean } {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object') throw new Error('not an object');
    const record = parsed as Record<string, unknown>;
    const names = (value: unknown) => (value && typeof value === 'object' ? Object.keys(value) : []);
    return {
      dependencies: new Set([...names(record.dependencies), ...names(record.devDependencies)]),
      hasBin: record.bin !== undefined,
    };
  } catch {
    return { dependencies: new Set(), hasBin: false };
  }
}

export async function profileProject(folder: string): Promise<ProjectProfile> {
  const info = await stat(folder);
  if (!info.isDirectory()) throw new Error('not a folder');
  const counts = await countLanguages(folder);
  const names = (await entriesOf(folder)).map((entry) => entry.name);
  const pkg = packageClues(await textOf(path.join(folder, 'package.json')));
  const python = (
    await Promise.all(
      ['pyproject.toml', 'requirements.txt', 'setup.py', 'Pipfile'].map((n) => textOf(path.join(folder, n))),
    )
  )
    .join('\n')
    .toLowerCase();
  const type = projectType({
    names,
    dependencies: pkg.dependencies,
    hasBin: pkg.hasBin,
    python,
    cargo: await textOf(path.join(folder, 'Cargo.toml')),
    hasGoMod: names.includes('go.mod'),
    codeFiles: [...counts.values()].reduce((sum, n) => sum + n, 0),
  });
  const language = mainLanguage(counts);
  return language ? { language, type } : { type };
}

export async function profileProjects(folders: readonly string[]): Promise<ProjectCounts> {
  const languages: Record<string, number> = {};
  const projectTypes: Record<string, number> = {};
  for (const folder of folders.slice(0, MAX_PROJECTS)) {
    const profile = await profileProject(folder).catch(() => undefined);
    if (!profile) continue;
    if (profile.language) languages[profile.language] = (languages[profile.language] ?? 0) + 1;
    projectTypes[profile.type] = (projectTypes[profile.type] ?? 0) + 1;
  }
  return { languages, projectTypes };
}
