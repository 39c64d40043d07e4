// What the deep-link router needs to take a shared template from the gallery: its check.
import type { DeepLinkRoutes } from '../system/index.js';
import { checkTemplate } from '../teams/index.js';

export function templateRoutes(): Pick<DeepLinkRoutes, 'validateTemplate'> {
  return { validateTemplate: checkTemplate };
}
