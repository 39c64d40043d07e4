// Review of agent work: the code review service and the delivery of its findings.
export type { ReviewBundle, ReviewStats } from './bundle.js';
export {
  type Deliver,
  type DeliveryOutcome,
  type DeliveryResult,
  SessionDelivery,
  type SessionDeliveryDeps,
} from './deliver.js';
export {
  ReviewInbox,
  type ReviewInboxAgent,
  type ReviewInboxDeps,
  type ReviewInboxItem,
  type ReviewInboxState,
  type VerificationView,
} from './inbox.js';
export { parseReviewResult, REVIEW_SEVERITY_RANK, reviewFeedback } from './result.js';
export {
  REVIEW_SETTLE_MS,
  ReviewService,
  type ReviewServiceDeps,
  type ReviewTarget,
} from './review-service.js';
export { parseNumstat, type ReviewInboxFile, type ReviewRisk, reviewRisks } from './risks.js';
