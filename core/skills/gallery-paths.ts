// Names and paths of the gallery: the rules a slug, an organisation id and a requested version
// follow, the service paths of a gallery skill, the order of versions, and the one way a path
// from a package becomes a path on this computer.

import path from 'node:path';
import type { GalleryRef } from '../../bridge/skills.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { msg } from '../language/index.js';

export const GALLERY_SLUG = /^[a-z0-9](?:[a-z0-9-]{1,62})[a-z0-9]$/;
export const GALLERY_ORG_ID = /^[A-Za-z0-9_-]{1,80}$/;
export const GALLERY_VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
/** The gallery's id of a skill, as the install report names it. */
export const GALLERY_SKILL_ID = /^[A-Za-z0-9_-]{1,80}$/;

/** The service path of a gallery skill's detail. */
export function galleryPath(ref: GalleryRef): string {
  const slug = encodeURIComponent(ref.slug);
  return ref.orgId !== undefined
    ? `/api/orgs/${encodeURIComponent(ref.orgId)}/skills/${slug}`
    : `/api/skills/${slug}`;
}

/** The path of a skill's package, of one version when one is asked for. */
export function downloadPath(ref: GalleryRef, version?: string): string {
  const base = `${galleryPath(ref)}/download`;
  return version === undefined ? base : `${base}?version=${encodeURIComponent(version)}`;
}

/** Checks a reference and a requested version before anything is asked of the service. */
export function checkDownload(ref: GalleryRef, version?: string): void {
  if (!GALLERY_SLUG.test(ref.slug)) throw new Error(msg('main.skillGallery.invalidSkill'));
  if (ref.orgId !== undefined && !GALLERY_ORG_ID.test(ref.orgId))
    throw new Error(msg('main.cloudOrg.invalid.org'));
  if (version !== undefined && !GALLERY_VERSION.test(version))
    throw new Error(msg('main.skillGallery.invalidVersion'));
}

const versionPart = (part: string | undefined): number => {
  const digits = /^\d+/.exec(part ?? '');
  return digits ? Number(digits[0]) : 0;
};

/** Compares two versions part by part (major, minor, patch) as whole numbers. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let index = 0; index < 3; index += 1) {
    const difference = versionPart(left[index]) - versionPart(right[index]);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

const SEGMENT_REFUSED = new Set(['', '.', '..']);

/**
 * The path of a package-relative path inside `root`. Absolute paths, backslashes, NULs, drive
 * letters, empty, dot and hidden segments are refused, and so is anything that would resolve
 * outside the root.
 */
export function safeSkillPath(root: string, relative: unknown): string {
  const shown = typeof relative === 'string' ? cutUnits(relative, 80) : '';
  const invalid = () => new Error(msg('main.skillGallery.invalidPath', { path: shown }));
  if (typeof relative !== 'string' || relative === '' || relative.length > 320) throw invalid();
  if (
    relative.startsWith('/') ||
    path.isAbsolute(relative) ||
    relative.includes('\\') ||
    relative.includes('\0') ||
    /^[A-Za-z]:/.test(relative)
  )
    throw invalid();
  const segments = relative.split('/');
  if (segments.some((segment) => SEGMENT_REFUSED.has(segment) || segment.startsWith('.'))) throw invalid();
  const resolvedRoot = path.resolve(root);
  const joined = path.resolve(resolvedRoot, ...segments);
  const inside = path.relative(resolvedRoot, joined);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside))
    throw new Error(msg('main.skillGallery.pathOutside', { path: shown }));
  return joined;
}
