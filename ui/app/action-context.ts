// What every group of main-window actions works with.
import type { RefObject } from 'react';
import type { ConfirmFunction } from '../shell/confirm.js';
import type { MainState } from './use-main-state.js';

export interface ActionContext {
  /** The state of the render that built the actions. */
  state: MainState;
  /** The state of the latest render, for steps that run after an answer arrives. */
  latest: () => MainState;
  report: (cause: unknown) => void;
  confirm: ConfirmFunction;
  gridElement: RefObject<HTMLElement | null>;
}
