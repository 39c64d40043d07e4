import type { CatalogueFile } from '../form.js';

/** Data files of each window namespace; the namespaces stand in the order the dictionaries join them. */
export const WINDOW_FILES: Readonly<
  Record<
    | 'core'
    | 'agents'
    | 'settings'
    | 'tools'
    | 'data'
    | 'automation'
    | 'project'
    | 'cloud'
    | 'misc'
    | 'vault'
    | 'assistant'
    | 'feedback',
    readonly CatalogueFile[]
  >
> = {
  core: [],
  agents: [],
  settings: [],
  tools: [],
  data: [],
  automation: [],
  project: [],
  cloud: [],
  misc: [],
  vault: [],
  assistant: [],
  feedback: [],
};
