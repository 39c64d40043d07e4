// The one table of channel names shared by the core and the windows. Every channel
// name is derived from its key here; nobody writes a channel name by hand.

/** Every channel key, grouped by the feature family that handles it. */
export const CHANNEL_KEYS = [
  // store: projects, groups, agent accounts, flows list, snippets, settings
  'getState',
  'selectProject',
  'addProjectPath',
  'chatProject',
  'addProjectRepo',
  'removeProjectRepo',
  'archiveProject',
  'removeProject',
  'setActiveProject',
  'createGroup',
  'renameGroup',
  'deleteGroup',
  'addAccount',
  'removeAccount',
  'updateProject',
  'listFlows',
  'deleteFlow',
  'listSnippets',
  'saveSnippet',
  'deleteSnippet',
  'getSettings',
  'saveSettings',
  // language, windows, deep links, error reports, clipboard, links, attachments
  'setLanguage',
  'getLanguage',
  'selectAttachments',
  'listFolders',
  'reportError',
  'copyText',
  'openWindow',
  'dockWindow',
  'getWindows',
  'setWindowTheme',
  'takeMcpLink',
  'takeTemplateLink',
  'openAgentWindow',
  'dockAgentWindow',
  'openExternal',
  // repository suggestions, listening ports, feedback
  'suggestRepos',
  'listPorts',
  'feedbackInfo',
  'feedbackSend',
  'stopPort',
  // updates and release notes
  'updateState',
  'checkUpdates',
  'installUpdate',
  'releaseNotesState',
  'markReleaseNotesSeen',
  'appInfo',
  // application menu
  'setMenuState',
  'menuAction',
  'appMenu',
  'chooseMenuItem',
  // settings backup
  'exportSettings',
  'importSettings',
  // push channel
  'sessionEvent',
  // sessions
  'sendMessage',
  'createSession',
  'resumeSession',
  'updateSession',
  'stopSession',
  'closeSession',
  'writeSession',
  'resizeSession',
  'readOutput',
  'releaseOutput',
  'opencodeModels',
  'cursorModels',
  'freshCheck',
  'freshStart',
  'respondApproval',
  'duplicateSession',
  'compactSession',
  'autoApprovals',
  'agentMemory',
  'agentMemoryRestart',
  'rtkSavings',
  'smartToolsSavings',
  // agent CLIs
  'installAgent',
  'getUsage',
  'cliAccounts',
  'saveCliAccount',
  'removeCliAccount',
  'cliAccountLogin',
  'agentSignIn',
  'getAccountStatus',
  'startLogin',
  'writeLogin',
  'resizeLogin',
  'cancelLogin',
  'logout',
  'getModels',
  'sessionReplay',
  'revisePrompt',
  'getProjectStats',
  'listSubagents',
  'lastReply',
  'subagentTimeline',
  'searchConversations',
  'getConversation',
  // agent panes
  'voiceStatus',
  'voiceDownloadModel',
  'voiceTranscribe',
  'savePastedImage',
  // MCP servers and permission rules
  'permissionRules',
  'savePermissionRules',
  'ruleSuggestions',
  'ruleSuggestionAction',
  'projectRules',
  'setProjectRules',
  'mcpList',
  'mcpSave',
  'mcpDelete',
  'mcpTest',
  'mcpDiscover',
  'mcpImport',
  'mcpRemoveExternal',
  'mcpExport',
  'mcpLogin',
  'mcpRestartAgents',
  'mcpSignIn',
  'mcpSignOut',
  // workspace files, git and review
  'createEntry',
  'renameEntry',
  'duplicateEntry',
  'trashEntry',
  'revealEntry',
  'listFiles',
  'listDirectory',
  'checkpointList',
  'checkpointChanges',
  'checkpointUndo',
  'githubStatus',
  'githubPublish',
  'githubCreatePr',
  'githubPrText',
  'readFile',
  'writeFile',
  'listSpecs',
  'getGitSnapshot',
  'getGitDiff',
  'listWorktrees',
  'listBranches',
  'createWorktree',
  'removeWorktree',
  'lockWorktree',
  'pruneWorktrees',
  'revealPath',
  'gitStatus',
  'gitStage',
  'gitUnstage',
  'gitDiscard',
  'gitCommit',
  'gitLog',
  'gitCommitDetail',
  'gitCommitFileDiff',
  'gitStagedDiff',
  'gitRemote',
  'generateCommitMessage',
  'remoteUpdates',
  'reviewInbox',
  'reviewInboxDiff',
  'reviewInboxAction',
  'teamTimeline',
  'remoteCheck',
  'remoteApply',
  'remoteDismiss',
  'listReviews',
  'startReview',
  'deleteReview',
  'sendReview',
  // project knowledge
  'tourGet',
  'codeMap',
  'projectMapStatus',
  'projectMapRebuild',
  'projectMapGraph',
  'projectMapRelated',
  'analyticsReport',
  'brainView',
  'brainBuild',
  'brainAsk',
  'brainCheckStale',
  'brainVerifyDecision',
  'brainBuildPack',
  'brainSetContextPack',
  'brainSetMemory',
  'brainRemoveNote',
  'brainChunks',
  'verifyAll',
  'verifyCheck',
  'verifySetCriteria',
  'verifyClear',
  'tourGenerate',
  'continueConversation',
  'exportConversation',
  // skills
  'skillSuggestions',
  'skillSuggestionAction',
  'listSkills',
  'readSkill',
  'saveSkill',
  'createSkill',
  'setSkillEnabled',
  'deleteSkill',
  'copySkill',
  'skillInstallPreview',
  'skillInstall',
  'skillGalleryStatus',
  'skillReadPackage',
  // teams and orchestration
  'boardList',
  'saveTeam',
  'runTeam',
  'boardPost',
  'boardUpdate',
  'boardRemove',
  'teamRuns',
  'teamRunCreate',
  'teamRunUpdate',
  'teamRunAction',
  'teamPartAction',
  'mergeQueue',
  'mergeEnqueue',
  'mergeAction',
  'mergeConfig',
  'poolState',
  'supervisorAlerts',
  'spawnCleanup',
  'sharedTasks',
  'budgetState',
  'sharedTasksManage',
  // automations
  'saveFlow',
  'getFlowLog',
  'runFlowTrigger',
  'resolveFlowApproval',
  'listFlowApprovals',
  'listCronJobs',
  'saveCronJob',
  'deleteCronJob',
  'runCronJob',
  'broadcast',
  'emailState',
  'setEmailPassword',
  'testEmail',
  'nightShiftGet',
  'taskLines',
  'automations',
  'automationSaveRule',
  'automationDeleteRule',
  'automationRunRule',
  'automationRunPlaybook',
  'automationRunAction',
  'playbooks',
  'playbookSave',
  'playbookDelete',
  'taskLineAddFromText',
  'taskLineCreate',
  'taskLineUpdate',
  'taskLineRemove',
  'taskLineAddTask',
  'taskLineTaskAction',
  'deliverTask',
  'nightShiftSettings',
  'nightShiftAdd',
  'nightShiftUpdate',
  'nightShiftRemove',
  'nightShiftRequeue',
  'nightShiftStart',
  'nightShiftStop',
  // personal tasks and assistant
  'assistantOpen',
  'assistantState',
  'assistantNoteSave',
  'assistantNoteRemove',
  'assistantMemorySave',
  'assistantMemoryRemove',
  'tasksState',
  'taskSave',
  'taskRemove',
  'taskAction',
  'taskSettings',
  // delivery
  'vercelConfig',
  'vercelSaveConfig',
  'vercelProjects',
  'vercelOverview',
  'vercelLog',
  'vercelRedeploy',
  'vercelPromote',
  'vercelCancel',
  'vercelDeployBranch',
  'vercelFixWithAgent',
  'vercelPreviewUrls',
  'guardSettings',
  'guardSaveSettings',
  'guardReports',
  'guardScan',
  'guardAnalyzeText',
  'guardShadow',
  'guardAi',
  'guardFix',
  'guardRemove',
  'previewList',
  'previewStart',
  'previewStop',
  'previewLogs',
  'previewSettings',
  'previewSaveSettings',
  'previewCaptures',
  'previewCapture',
  'previewSetBaseline',
  'previewCompare',
  'previewComparisons',
  'previewImage',
  'previewTestWithAgent',
  'ciOverview',
  'ciConfig',
  'ciSaveConfig',
  'ciJobs',
  'ciLog',
  'ciRerun',
  'ciCancel',
  'ciTargets',
  'ciTrigger',
  'ciFixWithAgent',
  // database client
  'dbList',
  'dbSave',
  'dbDelete',
  'dbTest',
  'dbDisconnect',
  'dbDatabases',
  'dbChildren',
  'dbDescribe',
  'dbExecute',
  'dbCancel',
  'dbTablePage',
  'dbApply',
  'dbHistory',
  'dbQueries',
  'dbSaveQuery',
  'dbDeleteQuery',
  'dbPickFile',
  'dbCompletion',
  'dbExportTable',
  'dbSaveText',
  'dbReadFile',
  'dbImportRows',
  'dbAsk',
  'dbDiagram',
  'dbAgentLog',
  // SSH, remote files and vault
  'listSshHosts',
  'saveSshHost',
  'deleteSshHost',
  'importSshConfig',
  'testSshHost',
  'sshAgentLog',
  'connectSsh',
  'listSshSessions',
  'readSshOutput',
  'writeSsh',
  'resizeSsh',
  'closeSsh',
  'listSshKeys',
  'generateSshKey',
  'vaultStatus',
  'vaultKeyCandidates',
  'vaultSetup',
  'vaultOpen',
  'vaultSync',
  'vaultChangePassword',
  'vaultForget',
  'vaultResetRequest',
  'vaultReset',
  'fsConnect',
  'fsDisconnect',
  'fsList',
  'fsMkdir',
  'fsRename',
  'fsDelete',
  'fsChmod',
  'fsReadText',
  'fsWriteText',
  'fsDownload',
  'fsUpload',
  'fsDragOut',
  'fsLocalList',
  'fsLocalOpen',
  'fsTransfers',
  // in-app browser, HTTP API client, Docker
  'browserState',
  'browserStart',
  'browserInstalled',
  'browserStop',
  'browserNewTab',
  'browserCloseTab',
  'browserNavigate',
  'browserHistory',
  'browserView',
  'browserUnview',
  'browserInput',
  'browserScreenshot',
  'browserDevtools',
  'browserLogs',
  'browserFrame',
  'browserFrameShown',
  'browserAnswerDialog',
  'browserZoom',
  'browserFind',
  'browserInspect',
  'browserClipboard',
  'browserRevealDownload',
  'browserSuggest',
  'browserLibrary',
  'browserForget',
  'browserBookmark',
  'browserReopenTab',
  'apiDiscover',
  'apiSend',
  'dockerEngine',
  'dockerControl',
  'dockerContainers',
  'dockerContainerAction',
  'dockerInspect',
  'dockerStats',
  'dockerLogs',
  'dockerStopLogs',
  'dockerExec',
  'dockerWriteExec',
  'dockerResizeExec',
  'dockerExecOutput',
  'dockerCloseExec',
  'dockerImages',
  'dockerRemoveImage',
  'dockerPull',
  'dockerRun',
  'dockerVolumes',
  'dockerRemoveVolume',
  'dockerNetworks',
  'dockerRemoveNetwork',
  'dockerDiskUsage',
  'dockerPrune',
  'dockerCompose',
  'dockerComposeFiles',
  // cloud account, organisation team and kanban
  'handoffPrepare',
  'teamState',
  'teamRefresh',
  'teamSaveSettings',
  'teamSaveConnections',
  'teamSyncNow',
  'teamLoadUsage',
  'handoffCreate',
  'cloudState',
  'cloudSignIn',
  'cloudVerify',
  'cloudBrowserSignIn',
  'cloudSubmitCode',
  'cloudCancelVerify',
  'cloudRefresh',
  'cloudSetOrg',
  'cloudSignOut',
  'cloudApi',
  'cloudOpenWeb',
  'webhookTest',
  'cloudOrg',
  'kanbanWatch',
  'kanbanUpload',
  'kanbanUploadData',
  'kanbanPreview',
  'kanbanOpenAttachment',
  'kanbanSaveAttachment',
  'kanbanCardFiles',
  'kanbanUnwatch',
  'signInOffer',
  // remote runners, phone, Telegram
  'runnersList',
  'runnerCall',
  'runnerDisconnect',
  'runnerSshAdd',
  'runnerSshRemove',
  'runnerInstall',
  'runnerPairing',
  'runnerDelete',
  'agentTurns',
  'phoneState',
  'phoneBridgeReady',
  'phoneAssignRequest',
  'phoneAssignReply',
  'telegramStatus',
  'telegramSetToken',
  'telegramClear',
  'telegramDetectChat',
  'telegramTest',
  'telegramLinkOfficial',
] as const;

export type ChannelKey = (typeof CHANNEL_KEYS)[number];

/** Window-to-core messages that get no answer. */
export const ONE_WAY_KEYS = [
  'reportError',
  'setWindowTheme',
  'setMenuState',
  'writeSession',
  'resizeSession',
  'releaseOutput',
  'writeLogin',
  'resizeLogin',
  'writeSsh',
  'resizeSsh',
  'browserInput',
  'browserFrameShown',
  'dockerWriteExec',
  'dockerResizeExec',
  'phoneBridgeReady',
  'phoneAssignReply',
] as const satisfies readonly ChannelKey[];

/** The one value the page reads before it goes on. */
export const SYNC_KEYS = ['getLanguage'] as const satisfies readonly ChannelKey[];

/** Core-to-window messages, each served by a listener member. */
export const CORE_TO_WINDOW_KEYS = [
  'menuAction',
  'sessionEvent',
  'browserFrame',
  'signInOffer',
  'phoneAssignRequest',
] as const satisfies readonly ChannelKey[];

/** One-way keys sent by the card-assignment listener rather than by a member of their own. */
export const PHONE_ASSIGN_KEYS = ['phoneAssignRequest', 'phoneAssignReply', 'phoneBridgeReady'] as const;

export type OneWayKey = (typeof ONE_WAY_KEYS)[number];
export type SyncKey = (typeof SYNC_KEYS)[number];
export type CoreToWindowKey = (typeof CORE_TO_WINDOW_KEYS)[number];
export type RequestKey = Exclude<ChannelKey, OneWayKey | SyncKey | CoreToWindowKey>;
export type ChannelKind = 'request' | 'one-way' | 'sync' | 'core-to-window';

type Kebab<S extends string> = S extends `${infer Head}${infer Tail}`
  ? Head extends Lowercase<Head>
    ? `${Head}${Kebab<Tail>}`
    : `-${Lowercase<Head>}${Kebab<Tail>}`
  : S;

export type ChannelName<K extends ChannelKey = ChannelKey> = `quorvanel:${Kebab<K>}`;

export const CHANNEL_PREFIX = 'quorvanel:';

/** "quorvanel:" and the key in kebab case: every capital becomes a hyphen and its lower case. */
export function channelNameOf<K extends string>(key: K): string {
  return CHANNEL_PREFIX + key.replace(/[A-Z]/g, (capital) => `-${capital.toLowerCase()}`);
}

function buildTable(): { readonly [K in ChannelKey]: ChannelName<K> } {
  const table: Record<string, string> = {};
  for (const key of CHANNEL_KEYS) table[key] = channelNameOf(key);
  return Object.freeze(table) as { readonly [K in ChannelKey]: ChannelName<K> };
}

/** Key to channel name, in table order. */
export const IPC = buildTable();

const KIND_OF = new Map<string, ChannelKind>();
for (const key of CHANNEL_KEYS) KIND_OF.set(key, 'request');
for (const key of ONE_WAY_KEYS) KIND_OF.set(key, 'one-way');
for (const key of SYNC_KEYS) KIND_OF.set(key, 'sync');
for (const key of CORE_TO_WINDOW_KEYS) KIND_OF.set(key, 'core-to-window');

const KEY_OF_CHANNEL = new Map<string, ChannelKey>(CHANNEL_KEYS.map((key) => [IPC[key], key]));

export const REQUEST_KEYS: readonly RequestKey[] = CHANNEL_KEYS.filter(
  (key): key is RequestKey => KIND_OF.get(key) === 'request',
);

export function channelOf<K extends ChannelKey>(key: K): ChannelName<K> {
  return IPC[key];
}

export function isChannelKey(value: string): value is ChannelKey {
  return KIND_OF.has(value);
}

export function kindOf(key: ChannelKey): ChannelKind {
  return KIND_OF.get(key)!;
}

/** The key of a channel name, or undefined for a name outside the table. */
export function keyOfChannel(channel: string): ChannelKey | undefined {
  return KEY_OF_CHANNEL.get(channel);
}

/** Bridge member names that differ from their key. */
const MEMBER_RENAMES = { feedbackSend: 'sendFeedback' } as const;

type RenamedKey = keyof typeof MEMBER_RENAMES;
type MemberOf<K extends string> = K extends RenamedKey ? (typeof MEMBER_RENAMES)[K] : K;

export type RequestMemberName = MemberOf<RequestKey>;
export type OneWayMemberKey = Exclude<OneWayKey, 'phoneBridgeReady' | 'phoneAssignReply'>;
export type OneWayMemberName = MemberOf<OneWayMemberKey>;
export type ListenerKey = Exclude<CoreToWindowKey, 'phoneAssignRequest'>;
export type ListenerName = `on${Capitalize<ListenerKey>}` | 'onPhoneAssignCard';

export const ONE_WAY_MEMBER_KEYS: readonly OneWayMemberKey[] = ONE_WAY_KEYS.filter(
  (key): key is OneWayMemberKey => key !== 'phoneBridgeReady' && key !== 'phoneAssignReply',
);

export const LISTENER_KEYS: readonly ListenerKey[] = CORE_TO_WINDOW_KEYS.filter(
  (key): key is ListenerKey => key !== 'phoneAssignRequest',
);

/** The bridge member that sends on a request or one-way key. */
export function memberNameOf(key: RequestKey | OneWayMemberKey): string {
  return (MEMBER_RENAMES as Record<string, string>)[key] ?? key;
}

/** The bridge listener that serves a core-to-window (or card-assignment) key. */
export function listenerNameOf(key: CoreToWindowKey | 'phoneAssignReply' | 'phoneBridgeReady'): ListenerName {
  if ((PHONE_ASSIGN_KEYS as readonly string[]).includes(key)) return 'onPhoneAssignCard';
  return `on${key[0].toUpperCase()}${key.slice(1)}` as ListenerName;
}
