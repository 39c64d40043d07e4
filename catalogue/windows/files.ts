import type { CatalogueFile } from '../form.js';
import agentsBoardBroadcastRules from './agents/board-broadcast-rules.json' with { type: 'json' };
import agentsCloseWorktree from './agents/close-worktree.json' with { type: 'json' };
import agentsDialogInstallModel from './agents/dialog-install-model.json' with { type: 'json' };
import agentsDialogLists from './agents/dialog-lists.json' with { type: 'json' };
import agentsDialogLogin from './agents/dialog-login.json' with { type: 'json' };
import agentsDialogNoSettings from './agents/dialog-no-settings.json' with { type: 'json' };
import agentsFileTreeConversations from './agents/file-tree-conversations.json' with { type: 'json' };
import agentsFileTreeLimits from './agents/file-tree-limits.json' with { type: 'json' };
import agentsFileViewExtra from './agents/file-view-extra.json' with { type: 'json' };
import agentsGitWorktreeReview from './agents/git-worktree-review.json' with { type: 'json' };
import agentsPaneAttention from './agents/pane-attention.json' with { type: 'json' };
import agentsPaneComposer from './agents/pane-composer.json' with { type: 'json' };
import agentsVerifyCheckpointReplay from './agents/verify-checkpoint-replay.json' with { type: 'json' };
import assistantPage from './assistant/page.json' with { type: 'json' };
import automationAgentKind from './automation/agent-kind.json' with { type: 'json' };
import automationBackgroundModes from './automation/background-modes.json' with { type: 'json' };
import automationCron from './automation/cron.json' with { type: 'json' };
import automationFlows from './automation/flows.json' with { type: 'json' };
import automationGallery from './automation/gallery.json' with { type: 'json' };
import automationMergeQueue from './automation/merge-queue.json' with { type: 'json' };
import automationNightShift from './automation/night-shift.json' with { type: 'json' };
import automationPoolBar from './automation/pool-bar.json' with { type: 'json' };
import automationRules from './automation/rules.json' with { type: 'json' };
import automationSkills from './automation/skills.json' with { type: 'json' };
import automationTaskLine from './automation/task-line.json' with { type: 'json' };
import automationTasks from './automation/tasks.json' with { type: 'json' };
import automationTeamRuns from './automation/team-runs.json' with { type: 'json' };
import automationTemplates from './automation/templates.json' with { type: 'json' };
import cloudAccount from './cloud/account.json' with { type: 'json' };
import cloudCard from './cloud/card.json' with { type: 'json' };
import cloudCardAgents from './cloud/card-agents.json' with { type: 'json' };
import cloudHandoff from './cloud/handoff.json' with { type: 'json' };
import cloudKanban from './cloud/kanban.json' with { type: 'json' };
import cloudRichEditor from './cloud/rich-editor.json' with { type: 'json' };
import cloudShare from './cloud/share.json' with { type: 'json' };
import cloudTeam from './cloud/team.json' with { type: 'json' };
import cloudWatch from './cloud/watch.json' with { type: 'json' };
import cloudWebhooks from './cloud/webhooks.json' with { type: 'json' };
import coreAttentionStatus from './core/attention-status.json' with { type: 'json' };
import coreCommon from './core/common.json' with { type: 'json' };
import coreFolderChooser from './core/folder-chooser.json' with { type: 'json' };
import coreGames from './core/games.json' with { type: 'json' };
import coreGridNotices from './core/grid-notices.json' with { type: 'json' };
import coreGroupSidebar from './core/group-sidebar.json' with { type: 'json' };
import coreMainWindow from './core/main-window.json' with { type: 'json' };
import coreNavLayoutShortcuts from './core/nav-layout-shortcuts.json' with { type: 'json' };
import corePortsRemote from './core/ports-remote.json' with { type: 'json' };
import coreProjectAppUpdate from './core/project-app-update.json' with { type: 'json' };
import coreRecentRepos from './core/recent-repos.json' with { type: 'json' };
import coreRightDashboard from './core/right-dashboard.json' with { type: 'json' };
import coreStatusNavSettings from './core/status-nav-settings.json' with { type: 'json' };
import dataApi from './data/api.json' with { type: 'json' };
import dataBrowser from './data/browser.json' with { type: 'json' };
import dataConnections from './data/connections.json' with { type: 'json' };
import dataGitHistoryRunners from './data/git-history-runners.json' with { type: 'json' };
import dataPage from './data/page.json' with { type: 'json' };
import dataQuery from './data/query.json' with { type: 'json' };
import dataTable from './data/table.json' with { type: 'json' };
import feedbackTexts from './feedback/feedback.json' with { type: 'json' };
import miscCliAccountChooser from './misc/cli-account-chooser.json' with { type: 'json' };
import miscCliAccountsNoSettings from './misc/cli-accounts-no-settings.json' with { type: 'json' };
import miscGroupTeam from './misc/group-team.json' with { type: 'json' };
import miscGroupsBoard from './misc/groups-board.json' with { type: 'json' };
import miscQuickStart from './misc/quick-start.json' with { type: 'json' };
import miscTeam from './misc/team.json' with { type: 'json' };
import miscTeamBuilder from './misc/team-builder.json' with { type: 'json' };
import projectAnalytics from './project/analytics.json' with { type: 'json' };
import projectBrain from './project/brain.json' with { type: 'json' };
import projectCi from './project/ci.json' with { type: 'json' };
import projectCodeMap from './project/code-map.json' with { type: 'json' };
import projectGuard from './project/guard.json' with { type: 'json' };
import projectMap from './project/map.json' with { type: 'json' };
import projectPaneRunCard from './project/pane-run-card.json' with { type: 'json' };
import projectPreview from './project/preview.json' with { type: 'json' };
import projectStats from './project/stats.json' with { type: 'json' };
import projectTour from './project/tour.json' with { type: 'json' };
import projectVercel from './project/vercel.json' with { type: 'json' };
import settingsAutoApprove from './settings/auto-approve.json' with { type: 'json' };
import settingsBackup from './settings/backup.json' with { type: 'json' };
import settingsDesktopUpdates from './settings/desktop-updates.json' with { type: 'json' };
import settingsEmail from './settings/email.json' with { type: 'json' };
import settingsFrame from './settings/frame.json' with { type: 'json' };
import settingsOrchestration from './settings/orchestration.json' with { type: 'json' };
import settingsPermissionRules from './settings/permission-rules.json' with { type: 'json' };
import settingsPhoneControl from './settings/phone-control.json' with { type: 'json' };
import settingsSignIn from './settings/sign-in.json' with { type: 'json' };
import settingsSshTab from './settings/ssh-tab.json' with { type: 'json' };
import settingsTelegram from './settings/telegram.json' with { type: 'json' };
import settingsTokenSavingSwitch from './settings/token-saving-switch.json' with { type: 'json' };
import toolsDocker from './tools/docker.json' with { type: 'json' };
import toolsDockerContainer from './tools/docker-container.json' with { type: 'json' };
import toolsFiles from './tools/files.json' with { type: 'json' };
import toolsMcp from './tools/mcp.json' with { type: 'json' };
import toolsMcpLogin from './tools/mcp-login.json' with { type: 'json' };
import toolsSsh from './tools/ssh.json' with { type: 'json' };
import toolsSshHost from './tools/ssh-host.json' with { type: 'json' };
import vaultSettings from './vault/vault-settings.json' with { type: 'json' };

/** Data files of each window namespace; the namespaces stand in the order the dictionaries join them. */
export const WINDOW_FILES: Readonly<
  Record<
    | 'core'
    | 'agents'
    | 'settings'
    | 'tools'
    | 'data'
    | 'automation'
    | 'project'
    | 'cloud'
    | 'misc'
    | 'vault'
    | 'assistant'
    | 'feedback',
    readonly CatalogueFile[]
  >
> = {
  core: [
    coreStatusNavSettings,
    coreGames,
    coreCommon,
    corePortsRemote,
    coreNavLayoutShortcuts,
    coreGroupSidebar,
    coreRightDashboard,
    coreProjectAppUpdate,
    coreMainWindow,
    coreFolderChooser,
    coreGridNotices,
    coreAttentionStatus,
    coreRecentRepos,
  ],
  agents: [
    agentsDialogInstallModel,
    agentsPaneComposer,
    agentsBoardBroadcastRules,
    agentsGitWorktreeReview,
    agentsFileTreeConversations,
    agentsVerifyCheckpointReplay,
    agentsDialogLists,
    agentsDialogLogin,
    agentsPaneAttention,
    agentsDialogNoSettings,
    agentsCloseWorktree,
    agentsFileTreeLimits,
    agentsFileViewExtra,
  ],
  settings: [
    settingsSshTab,
    settingsTokenSavingSwitch,
    settingsFrame,
    settingsDesktopUpdates,
    settingsAutoApprove,
    settingsSignIn,
    settingsBackup,
    settingsPermissionRules,
    settingsPhoneControl,
    settingsOrchestration,
    settingsEmail,
    settingsTelegram,
  ],
  tools: [toolsMcp, toolsMcpLogin, toolsFiles, toolsDocker, toolsDockerContainer, toolsSsh, toolsSshHost],
  data: [dataQuery, dataTable, dataConnections, dataPage, dataGitHistoryRunners, dataApi, dataBrowser],
  automation: [
    automationCron,
    automationPoolBar,
    automationRules,
    automationTeamRuns,
    automationMergeQueue,
    automationNightShift,
    automationTaskLine,
    automationAgentKind,
    automationTemplates,
    automationFlows,
    automationBackgroundModes,
    automationTasks,
    automationSkills,
    automationGallery,
  ],
  project: [
    projectStats,
    projectAnalytics,
    projectCodeMap,
    projectTour,
    projectMap,
    projectPaneRunCard,
    projectBrain,
    projectCi,
    projectVercel,
    projectGuard,
    projectPreview,
  ],
  cloud: [
    cloudRichEditor,
    cloudAccount,
    cloudWatch,
    cloudTeam,
    cloudCardAgents,
    cloudKanban,
    cloudShare,
    cloudWebhooks,
    cloudCard,
    cloudHandoff,
  ],
  misc: [
    miscGroupsBoard,
    miscCliAccountChooser,
    miscTeam,
    miscTeamBuilder,
    miscCliAccountsNoSettings,
    miscQuickStart,
    miscGroupTeam,
  ],
  vault: [vaultSettings],
  assistant: [assistantPage],
  feedback: [feedbackTexts],
};
