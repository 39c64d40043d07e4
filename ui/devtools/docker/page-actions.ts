// What the page hands its sections: the one way to run an action, the question before a
// destructive one, the key of the action in progress, compose commands and the link opener.
import type { DockerComposeAction, DockerComposeTarget } from '../../../bridge/docker.js';
import type { ConfirmFunction } from '../../shell/confirm.js';
import type { Section } from './model.js';

/** What an action reloads when it succeeds: a section's list, or the engine summary. */
export type Reload = Section | 'engine';

export interface PageActions {
  /**
   * Marks `key` busy, runs the action, shows the success text as notice and reloads the target
   * (default: the current section); a failure goes to the message line.
   */
  act(
    key: string,
    action: () => Promise<unknown>,
    success?: (answer: unknown) => string,
    target?: Reload,
  ): Promise<void>;
  confirm: ConfirmFunction;
  /** The keys of the actions on their way; each stays busy until its own action ends. */
  busy: ReadonlySet<string>;
  runCompose(target: DockerComposeTarget, action: DockerComposeAction, label: string): Promise<void>;
  openUrl(url: string): void;
}
