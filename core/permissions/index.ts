export { CodecError, type CodecFailure, type PermissionRuleCodec } from './codec.js';
export { PERMISSION_CODECS } from './codecs.js';
export { codexRulesFileCodec, scanPrefixRules } from './codex-rules.js';
export {
  ampPermissionsCodec,
  copilotApprovalsCodec,
  decisionListsCodec,
  droidRulesCodec,
  keyPathListsCodec,
  opencodePermissionCodec,
} from './json-codecs.js';
export {
  type LocationContext,
  locationId,
  type PermissionScopeLocation,
  permissionLocations,
} from './locations.js';
export {
  type PermissionAccountSource,
  type PermissionFailure,
  PermissionRulesError,
  PermissionRulesService,
  type PermissionRulesServiceDeps,
  textVersion,
} from './service.js';
export {
  codexRequirementsCodec,
  geminiPolicyCodec,
  goosePermissionCodec,
  hermesApprovalsCodec,
  kiroManagedCodec,
  kiroRulesCodec,
  vibeToolsCodec,
} from './toml-yaml-codecs.js';
