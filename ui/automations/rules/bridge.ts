// The bridge requests of the automations tab and its dialogs.
import { request } from '../../agent-dialog/bridge.js';
import type { AutomationRun, AutomationsState, LandMode, Playbook, RuleDraft, RuleFlow } from './model.js';

export type PlaybookScope = 'local' | 'repo';

export interface PlaybookInput {
  id?: string;
  name: string;
  description: string;
  steps: string[];
  land: LandMode;
}

export interface PlaybookRunRequest {
  projectId: string;
  playbookId: string;
  task: string;
  land: LandMode;
  agent: string;
}

export const rulesBridge = {
  automations: (projectId: string) => request<AutomationsState>('automations', projectId),
  listFlows: (projectId: string) => request<RuleFlow[]>('listFlows', projectId),
  playbooks: (projectId: string) => request<Playbook[]>('playbooks', projectId),
  saveRule: (rule: RuleDraft) => request<unknown>('automationSaveRule', rule),
  runRule: (ruleId: string) => request<AutomationRun>('automationRunRule', ruleId),
  deleteRule: (ruleId: string) => request<void>('automationDeleteRule', ruleId),
  runAction: (runId: string, action: 'cancel' | 'remove') =>
    request<void>('automationRunAction', runId, action),
  runPlaybook: (run: PlaybookRunRequest) => request<AutomationRun>('automationRunPlaybook', run),
  savePlaybook: (playbook: PlaybookInput, scope: PlaybookScope, projectId: string) =>
    request<Playbook>('playbookSave', playbook, scope, projectId),
  deletePlaybook: (playbookId: string, scope: PlaybookScope, projectId: string) =>
    request<void>('playbookDelete', playbookId, scope, projectId),
};
