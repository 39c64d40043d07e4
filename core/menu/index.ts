// The application menu: built by the core from the main window's menu state, drawn by the window.

export {
  actionCommand,
  type BuiltMenu,
  buildAppMenu,
  type MenuBuildOptions,
  type MenuCommandItem,
  type MenuCommandRun,
  type MenuOrigin,
  type MenuTextKey,
  type StandardCommands,
} from './build.js';
export { AppMenuService, type AppMenuServiceDeps } from './service.js';
export {
  ACCELERATOR_KEYS,
  copyMenuState,
  isMenuState,
  MAX_MENU_ACTIONS,
  MAX_MENU_PROJECTS,
  PROJECT_ACTIONS,
  toAccelerator,
} from './state.js';
export {
  checkUpdatesMenuItem,
  showUpdateDialog,
  type UpdateDialogDeps,
  type UpdateDialogKey,
  updateDialogBox,
} from './update-dialog.js';
