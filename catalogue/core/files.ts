import type { CatalogueFile } from '../form.js';
import botsAgentChat from './bots/agent-chat.json' with { type: 'json' };
import botsAgentPrompts from './bots/agent-prompts.json' with { type: 'json' };
import botsAgentPromptsResume from './bots/agent-prompts-resume.json' with { type: 'json' };
import botsAgentSpawner from './bots/agent-spawner.json' with { type: 'json' };
import botsAutomation from './bots/automation.json' with { type: 'json' };
import botsBrain from './bots/brain.json' with { type: 'json' };
import botsFlowEngine from './bots/flow-engine.json' with { type: 'json' };
import botsHandoff from './bots/handoff.json' with { type: 'json' };
import botsMergeQueue from './bots/merge-queue.json' with { type: 'json' };
import botsNightShift from './bots/night-shift.json' with { type: 'json' };
import botsSharedTasks from './bots/shared-tasks.json' with { type: 'json' };
import botsSupervision from './bots/supervision.json' with { type: 'json' };
import botsTaskLine from './bots/task-line.json' with { type: 'json' };
import botsTeam from './bots/team.json' with { type: 'json' };
import botsTeamLand from './bots/team-land.json' with { type: 'json' };
import botsTeamRun from './bots/team-run.json' with { type: 'json' };
import botsTelegramButtons from './bots/telegram-buttons.json' with { type: 'json' };
import botsTelegramCommands from './bots/telegram-commands.json' with { type: 'json' };
import botsTelegramErrors from './bots/telegram-errors.json' with { type: 'json' };
import botsTelegramReplies from './bots/telegram-replies.json' with { type: 'json' };
import botsTelegramRuns from './bots/telegram-runs.json' with { type: 'json' };
import botsTelegramStatusHelp from './bots/telegram-status-help.json' with { type: 'json' };
import accountsAdapters from './main/accounts-adapters.json' with { type: 'json' };
import agentCli from './main/agent-cli.json' with { type: 'json' };
import agentContainer from './main/agent-container.json' with { type: 'json' };
import agentPool from './main/agent-pool.json' with { type: 'json' };
import agentTasks from './main/agent-tasks.json' with { type: 'json' };
import agentsS3 from './main/agents-s3.json' with { type: 'json' };
import aiApiBrowser from './main/ai-api-browser.json' with { type: 'json' };
import appMenu from './main/app-menu.json' with { type: 'json' };
import appNoticesPrompts from './main/app-notices-prompts.json' with { type: 'json' };
import appRequestErrors from './main/app-request-errors.json' with { type: 'json' };
import assistant from './main/assistant.json' with { type: 'json' };
import assistantTools from './main/assistant-tools.json' with { type: 'json' };
import attentionAgentMcp from './main/attention-agent-mcp.json' with { type: 'json' };
import budgetFallback from './main/budget-fallback.json' with { type: 'json' };
import builtInProjects from './main/built-in-projects.json' with { type: 'json' };
import checkpointVoiceBoard from './main/checkpoint-voice-board.json' with { type: 'json' };
import cicd from './main/cicd.json' with { type: 'json' };
import cloud from './main/cloud.json' with { type: 'json' };
import cloudClient from './main/cloud-client.json' with { type: 'json' };
import cloudOrg from './main/cloud-org.json' with { type: 'json' };
import contextCompaction from './main/context-compaction.json' with { type: 'json' };
import conversations from './main/conversations.json' with { type: 'json' };
import database from './main/database.json' with { type: 'json' };
import deskReport from './main/desk-report.json' with { type: 'json' };
import dialogs from './main/dialogs.json' with { type: 'json' };
import dispatchScheduler from './main/dispatch-scheduler.json' with { type: 'json' };
import docker from './main/docker.json' with { type: 'json' };
import emailPassword from './main/email-password.json' with { type: 'json' };
import folders from './main/folders.json' with { type: 'json' };
import github from './main/github.json' with { type: 'json' };
import installHint from './main/install-hint.json' with { type: 'json' };
import kanban from './main/kanban.json' with { type: 'json' };
import mcp from './main/mcp.json' with { type: 'json' };
import menuUpdates from './main/menu-updates.json' with { type: 'json' };
import mergeQueueNotices from './main/merge-queue-notices.json' with { type: 'json' };
import migrationGuard from './main/migration-guard.json' with { type: 'json' };
import models from './main/models.json' with { type: 'json' };
import noticesTimeline from './main/notices-timeline.json' with { type: 'json' };
import opencode from './main/opencode.json' with { type: 'json' };
import permissionFiles from './main/permission-files.json' with { type: 'json' };
import permissions from './main/permissions.json' with { type: 'json' };
import platform from './main/platform.json' with { type: 'json' };
import ports from './main/ports.json' with { type: 'json' };
import prArchiver from './main/pr-archiver.json' with { type: 'json' };
import preview from './main/preview.json' with { type: 'json' };
import remoteAgent from './main/remote-agent.json' with { type: 'json' };
import remoteControl from './main/remote-control.json' with { type: 'json' };
import remoteFiles from './main/remote-files.json' with { type: 'json' };
import requestErrors from './main/request-errors.json' with { type: 'json' };
import review from './main/review.json' with { type: 'json' };
import reviewInbox from './main/review-inbox.json' with { type: 'json' };
import routing from './main/routing.json' with { type: 'json' };
import runners from './main/runners.json' with { type: 'json' };
import session from './main/session.json' with { type: 'json' };
import sessionApprovals from './main/session-approvals.json' with { type: 'json' };
import sessionChoices from './main/session-choices.json' with { type: 'json' };
import sessionsS1 from './main/sessions-s1.json' with { type: 'json' };
import settingsTransfer from './main/settings-transfer.json' with { type: 'json' };
import shell from './main/shell.json' with { type: 'json' };
import skillGallery from './main/skill-gallery.json' with { type: 'json' };
import skills from './main/skills.json' with { type: 'json' };
import ssh from './main/ssh.json' with { type: 'json' };
import startExits from './main/start-exits.json' with { type: 'json' };
import store from './main/store.json' with { type: 'json' };
import storeHealth from './main/store-health.json' with { type: 'json' };
import tasksAnalytics from './main/tasks-analytics.json' with { type: 'json' };
import team from './main/team.json' with { type: 'json' };
import telemetry from './main/telemetry.json' with { type: 'json' };
import templates from './main/templates.json' with { type: 'json' };
import timelineTour from './main/timeline-tour.json' with { type: 'json' };
import updateService from './main/update.json' with { type: 'json' };
import updateAppImage from './main/update-appimage.json' with { type: 'json' };
import upstream from './main/upstream.json' with { type: 'json' };
import usage from './main/usage.json' with { type: 'json' };
import usageNetwork from './main/usage-network.json' with { type: 'json' };
import vercel from './main/vercel.json' with { type: 'json' };
import verifyMap from './main/verify-map.json' with { type: 'json' };
import voiceDownload from './main/voice-download.json' with { type: 'json' };
import workspace from './main/workspace.json' with { type: 'json' };
import workspaceBadInput from './main/workspace-bad-input.json' with { type: 'json' };
import systemKeychain from './system/keychain.json' with { type: 'json' };
import sshVault from './vault/ssh-vault.json' with { type: 'json' };

/** Data files of each core table, in table order; `remote.*` files come first in `main`. */
export const CORE_FILES: Readonly<Record<'main' | 'bots' | 'vault' | 'system', readonly CatalogueFile[]>> = {
  main: [
    remoteControl,
    requestErrors,
    installHint,
    dialogs,
    appMenu,
    noticesTimeline,
    agentContainer,
    contextCompaction,
    conversations,
    database,
    migrationGuard,
    deskReport,
    docker,
    folders,
    remoteFiles,
    github,
    appRequestErrors,
    appNoticesPrompts,
    mcp,
    models,
    permissions,
    permissionFiles,
    routing,
    agentPool,
    ports,
    preview,
    review,
    reviewInbox,
    upstream,
    remoteAgent,
    prArchiver,
    mergeQueueNotices,
    runners,
    agentCli,
    usage,
    usageNetwork,
    opencode,
    budgetFallback,
    accountsAdapters,
    menuUpdates,
    dispatchScheduler,
    checkpointVoiceBoard,
    voiceDownload,
    attentionAgentMcp,
    tasksAnalytics,
    verifyMap,
    assistant,
    assistantTools,
    aiApiBrowser,
    cicd,
    team,
    agentTasks,
    cloud,
    cloudClient,
    cloudOrg,
    kanban,
    session,
    sessionApprovals,
    sessionChoices,
    sessionsS1,
    startExits,
    agentsS3,
    settingsTransfer,
    skillGallery,
    skills,
    ssh,
    store,
    storeHealth,
    shell,
    platform,
    timelineTour,
    updateService,
    updateAppImage,
    vercel,
    templates,
    workspace,
    workspaceBadInput,
    builtInProjects,
    telemetry,
    emailPassword,
  ],
  bots: [
    botsTelegramStatusHelp,
    botsTelegramErrors,
    botsTelegramCommands,
    botsTelegramButtons,
    botsTelegramReplies,
    botsTelegramRuns,
    botsAgentPrompts,
    botsSupervision,
    botsHandoff,
    botsNightShift,
    botsTeamRun,
    botsTeamLand,
    botsAutomation,
    botsAgentPromptsResume,
    botsMergeQueue,
    botsTaskLine,
    botsFlowEngine,
    botsAgentChat,
    botsAgentSpawner,
    botsSharedTasks,
    botsTeam,
    botsBrain,
  ],
  vault: [sshVault],
  system: [systemKeychain],
};
