import type { CatalogueFile } from '../form.js';
import agentCatalog from './agent-catalog.json' with { type: 'json' };
import agentRules from './agent-rules.json' with { type: 'json' };
import autoApprove from './auto-approve.json' with { type: 'json' };
import brain from './brain.json' with { type: 'json' };
import cicd from './cicd.json' with { type: 'json' };
import container from './container.json' with { type: 'json' };
import cron from './cron.json' with { type: 'json' };
import dbGuard from './db-guard.json' with { type: 'json' };
import dbPolicy from './db-policy.json' with { type: 'json' };
import fresh from './fresh.json' with { type: 'json' };
import modelRouting from './model-routing.json' with { type: 'json' };
import orchestration from './orchestration.json' with { type: 'json' };
import ownership from './ownership.json' with { type: 'json' };
import reviewInbox from './review-inbox.json' with { type: 'json' };
import skillGallery from './skill-gallery.json' with { type: 'json' };
import sql from './sql.json' with { type: 'json' };
import sshPolicy from './ssh-policy.json' with { type: 'json' };
import taskLine from './task-line.json' with { type: 'json' };
import tasks from './tasks.json' with { type: 'json' };
import team from './team.json' with { type: 'json' };
import teamRun from './team-run.json' with { type: 'json' };
import timeline from './timeline.json' with { type: 'json' };
import vercel from './vercel.json' with { type: 'json' };

/** Data files of the shared namespace, one per area, in area order. */
export const SHARED_FILES: readonly CatalogueFile[] = [
  agentCatalog,
  autoApprove,
  brain,
  cicd,
  container,
  cron,
  agentRules,
  orchestration,
  tasks,
  teamRun,
  taskLine,
  timeline,
  reviewInbox,
  ownership,
  team,
  dbGuard,
  dbPolicy,
  fresh,
  modelRouting,
  skillGallery,
  sql,
  sshPolicy,
  vercel,
];
