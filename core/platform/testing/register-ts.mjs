// `node --import ./register-ts.mjs child.ts` runs a TypeScript test child.
import { register } from 'node:module';

register('./ts-hooks.mjs', import.meta.url);
