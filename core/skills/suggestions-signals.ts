// What a suggestion is made from: the stack tags of a project folder (its package.json and the
// marker files at its top) and the kind of work a changed path stands for.

import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

/** Tags each dependency of a package.json adds. */
const DEPENDENCY_TAGS: Readonly<Record<string, readonly string[]>> = {
  react: ['react'],
  next: ['next', 'react'],
  vue: ['vue'],
  svelte: ['svelte'],
  expo: ['expo', 'react'],
  electron: ['electron'],
};

/** Files at a project's top that name its language. */
const MARKER_TAGS: Readonly<Record<string, string>> = {
  'pyproject.toml': 'python',
  'requirements.txt': 'python',
  'go.mod': 'go',
  'Cargo.toml': 'rust',
  'Package.swift': 'swift',
  'pubspec.yaml': 'flutter',
};

const objectOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** The stack tags of a project folder, distinct and sorted; none for a folder that cannot be read. */
export async function projectStacks(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const tags = new Set<string>();
  if (names.includes('package.json')) {
    try {
      const file = path.join(folder, 'package.json');
      // Only a regular file is read: a cloned project's link to a device or a pipe would fill
      // memory or hold a file-system thread of the core.
      if (!(await stat(file)).isFile()) throw new Error('not a file');
      const manifest = objectOf(JSON.parse(await readFile(file, 'utf8')));
      tags.add('node');
      for (const name of [
        ...Object.keys(objectOf(manifest.dependencies)),
        ...Object.keys(objectOf(manifest.devDependencies)),
      ])
        for (const tag of (Object.hasOwn(DEPENDENCY_TAGS, name) ? DEPENDENCY_TAGS[name] : undefined) ?? [])
          tags.add(tag);
    } catch {
      // A broken package.json says nothing about the stack.
    }
  }
  for (const name of names) {
    const tag = Object.hasOwn(MARKER_TAGS, name) ? MARKER_TAGS[name] : undefined;
    if (tag) tags.add(tag);
    if (name.endsWith('.xcodeproj')) tags.add('swift');
  }
  return [...tags].sort();
}

export type WorkKind = 'test' | 'db' | 'infra' | 'ui';

/** Whether a folder of that name stands at the start of the path or after a slash. */
const hasFolder = (file: string, folder: string) =>
  file.startsWith(`${folder}/`) || file.includes(`/${folder}/`);

/** The kind of work a changed path stands for; the first matching kind wins. */
export function workKind(changed: string): WorkKind | undefined {
  const file = changed.replaceAll('\\', '/');
  const name = file.slice(file.lastIndexOf('/') + 1);
  const lastDot = name.lastIndexOf('.');
  const stem = lastDot > 0 ? name.slice(0, lastDot) : name;
  if (
    hasFolder(file, '__tests__') ||
    hasFolder(file, 'tests') ||
    /\.(test|spec)\./.test(`${stem}.`) ||
    (name.startsWith('test_') && name.endsWith('.py'))
  )
    return 'test';
  if (
    hasFolder(file, 'migrations') ||
    hasFolder(file, 'drizzle') ||
    file === 'prisma/schema.prisma' ||
    file.endsWith('/prisma/schema.prisma') ||
    file.endsWith('.sql')
  )
    return 'db';
  if (
    name.startsWith('Dockerfile') ||
    name.startsWith('docker-compose') ||
    file.includes('.github/workflows/') ||
    file.endsWith('.tf') ||
    hasFolder(file, 'k8s') ||
    hasFolder(file, 'helm')
  )
    return 'infra';
  if (/\.(tsx|jsx|vue|svelte|css|scss|html)$/.test(file) || hasFolder(file, 'components')) return 'ui';
  return undefined;
}
