export {
  agentWindowKey,
  DETACHED_TITLE_BAR_COLOURS,
  isToolView,
  MAIN_TITLE_BAR_COLOURS,
  TITLE_BAR_HEIGHT,
  TOOL_VIEWS,
  type ToolView,
  WINDOW_BACKGROUND,
  type WindowList,
  WindowManager,
  type WindowManagerDeps,
} from './window-manager.js';
