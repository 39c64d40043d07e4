// The cloud account: the one client of the cloud service, its sign-in ways, event streams, the
// windows' requests to the service, organisation administration and the sign-in offer.

export {
  type CloudAccountFile,
  type CloudClientDeps,
  type CloudDownload,
  type CloudFile,
  type CloudRequestOptions,
  type CloudSecrets,
  DEVICE_REGISTER_PATH,
  type DeviceInfo,
  REFRESH_EVERY_MS,
  REQUEST_TIMEOUT_MS,
} from './account.js';
export {
  CLOUD_PROXY_PATHS,
  CLOUD_PROXY_READ_PATHS,
  CLOUD_PUBLIC_PATHS,
  cloudApiCall,
  cloudPathAllowed,
  cloudPathPublic,
  cloudWebPage,
  plainError,
  webhookTest,
} from './api.js';
export { type BrowserSignInInput, CloudClient, cookieText, normalizeSignInCode } from './client.js';
export { CLOUD_ERROR_TEXTS, CloudError, cloudErrorText } from './errors.js';
export {
  CloudEventStream,
  FIRST_DELAY_MS,
  MAX_DELAY_MS,
  parseBlock,
  type StreamHandle,
} from './event-stream.js';
export { memberRole } from './member-role.js';
export {
  ORG_ERROR_CODES,
  ORG_ERROR_TEXTS,
  orgActionFailure,
  orgActionRequest,
  orgErrorText,
  runOrgAction,
  teamSlug,
} from './org-actions.js';
export { DEFAULT_CLOUD_SERVER, isServerUrl } from './server-url.js';
export { MIN_OFFER_TURN_MS, OFFER_GAPS, SIGN_IN_OFFER_FILE, SignInOfferCounter } from './sign-in-offer.js';
// The stand-in service and the private keyring are for tests only; nothing in the app calls them.
export { hasKeyringTools, type PrivateKeyring, startPrivateKeyring } from './testing/private-keyring.js';
export { cloudClientFor, signInSeeded } from './testing/signed-in-client.js';
export {
  type ReceivedRequest,
  type StandInCloud,
  type StandInFault,
  startStandInCloud,
} from './testing/stand-in-server.js';
