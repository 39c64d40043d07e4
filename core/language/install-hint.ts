import { msg } from './language.js';

/** How a launch adapter writes the install instruction of an agent CLI. */
export type InstallText = string | { readonly windows: string; readonly unix: string };

/** The user-facing install instruction for an agent CLI, with its connecting words translated. */
export function installHint(text: InstallText, platform: string = process.platform): string {
  const words = new Map([
    ['then', msg('main.cli.install.then')],
    ['and', msg('main.cli.install.and')],
    ['ifNoUv', msg('main.cli.install.ifNoUv')],
  ]);
  const command = typeof text === 'string' ? text : platform === 'win32' ? text.windows : text.unix;
  const filled = command.replace(/\{(then|and|ifNoUv)\}/g, (group, name: string) => words.get(name) ?? group);
  return msg('main.cli.install', { command: filled });
}
