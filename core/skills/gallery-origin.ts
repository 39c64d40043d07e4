// The origin file an install from the gallery leaves in the skill's folder: what was installed
// from where. A folder counts as a gallery install exactly while it holds a readable one (the
// reader lives with the library, which puts the origin into every listed skill).

import type { SkillOrigin } from '../../bridge/skills.js';

/** The origin file's text: the fields in a fixed order, two-space indents, a final line break. */
export function skillOriginText(origin: SkillOrigin): string {
  const ordered = {
    slug: origin.slug,
    version: origin.version,
    sha256: origin.sha256,
    visibility: origin.visibility,
    ...(origin.orgId !== undefined ? { orgId: origin.orgId } : {}),
    installedAt: origin.installedAt,
  };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}
