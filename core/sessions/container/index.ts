// Running Claude Code and Codex inside a Docker container: the plan, the docker run
// arguments and the launcher script that carries them out in the agent's terminal.

export type { ContainerRuntime } from '../types.js';
export {
  AGENT_IMAGE_DOCKERFILE,
  appDataFolders,
  bindMount,
  CONTAINER_DROP_ENV,
  CONTAINER_HOME,
  CONTAINER_PASS_ENV,
  CONTAINER_PLAN_VARIABLE,
  type ContainerLaunchOptions,
  type ContainerPlan,
  type ContainerTexts,
  containerLaunch,
  containerName,
  containerNote,
  containerTexts,
  containerValue,
  DEFAULT_AGENT_IMAGE,
  dockerPath,
  dockerRunArgs,
  SCRIPT_MODE_SWITCH,
  sameJson,
} from './container-plan.js';
export {
  CONTAINER_LAUNCHER_FILE,
  containerLauncherScript,
  writeContainerLauncher,
} from './launcher-script.js';
