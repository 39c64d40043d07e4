// What every team page draws members and their work with: role looks, step lines, elapsed
// times and the picker of the agent kinds that can work.
export { AgentKindSelect, availability, offeredKinds } from './AgentKindSelect.js';
export {
  isTemplate,
  type Look,
  look,
  MANAGER_COLOR,
  MUTED_COLOR,
  memberStatusLabel,
  OWN_COLORS,
  type RoleTemplate,
  shownTitle,
  TEMPLATE_STYLE,
  TEMPLATES,
  templateName,
  templateText,
} from './looks.js';
export {
  currentStep,
  currentTask,
  elapsed,
  STEP_ICONS,
  type StepKind,
  StepLine,
  stepKind,
  stepTarget,
  stepVerb,
  toolName,
  touchedFiles,
  useNow,
} from './steps.js';
