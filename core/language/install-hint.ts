import { msg } from './language.js';

/** How a launch adapter writes the install instruction of an agent CLI. */
export type InstallText = string | { readonly windows: string; readonly unix: string };

// Install texts separate alternative ways of installing with this word; the install steps
// split at it, so it stays in the texts and only the shown hint puts the language's word.
const ALTERNATIVES = ' veya ';

/** The user-facing install instruction for an agent CLI, with its connecting words translated. */
export function installHint(text: InstallText, platform: string = process.platform): string {
  const words = new Map([
    ['then', msg('main.cli.install.then')],
    ['and', msg('main.cli.install.and')],
    ['ifNoUv', msg('main.cli.install.ifNoUv')],
  ]);
  const command = typeof text === 'string' ? text : platform === 'win32' ? text.windows : text.unix;
  const filled = command
    .replace(/\{(then|and|ifNoUv)\}/g, (group, name: string) => words.get(name) ?? group)
    .split(ALTERNATIVES)
    .join(` ${msg('main.cli.install.or')} `);
  return msg('main.cli.install', { command: filled });
}
