// Talking to agent CLIs outside a session's terminal: their conversation stores, their model
// lists, opencode's headless server, Hermes' session list and the rtk command wrapper.

export { type CursorModel, listCursorModels, parseCursorModels } from './cursor-models.js';
export {
  type GeminiChatSummary,
  geminiSessionExists,
  geminiText,
  isResumableGeminiMessage,
  readGeminiChatFile,
} from './gemini-store.js';
export {
  firstNewHermesSession,
  hermesBannerSession,
  hermesSessionTime,
  listHermesSessions,
} from './hermes.js';
export {
  createOpencodeSession,
  freePort,
  listOpencodeModels,
  listOpencodeSessions,
  type ModelChoice,
  opencodeProviderNames,
  parseOpencodeModels,
  runOpencode,
  stopChild,
} from './opencode.js';
export {
  findRtk,
  parseRtkGain,
  type RtkLocation,
  type RtkSavings,
  readRtkSavings,
  rtkRewrite,
} from './rtk.js';
export { type ProgramEnv, type RunRequest, type RunResult, ranCleanly, runProgram } from './run.js';
export {
  droidSessionsDir,
  listVibeSessions,
  parseClineHistory,
  parseKimiSessions,
  toMillis,
} from './session-stores.js';
