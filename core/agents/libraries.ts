// Parsers that only editing a CLI's configuration needs, loaded the first time one is used
// rather than with the core at start-up.

import { createRequire } from 'node:module';
import type * as TomlPatch from '@decimalturn/toml-patch';
import type * as Jsonc from 'jsonc-parser';
import type * as Yaml from 'yaml';

const load = createRequire(import.meta.url);
let jsonc: typeof Jsonc | undefined;
let yaml: typeof Yaml | undefined;
let toml: typeof TomlPatch | undefined;

export function jsoncParser(): typeof Jsonc {
  jsonc ??= load('jsonc-parser') as typeof Jsonc;
  return jsonc;
}

export function yamlParser(): typeof Yaml {
  yaml ??= load('yaml') as typeof Yaml;
  return yaml;
}

export function tomlParser(): typeof TomlPatch {
  toml ??= load('@decimalturn/toml-patch') as typeof TomlPatch;
  return toml;
}
