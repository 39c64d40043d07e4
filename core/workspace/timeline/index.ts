export {
  TIMELINE_DETAIL_CHARS,
  TIMELINE_EVENTS_KEPT,
  Timeline,
  type TimelineBoardEntry,
  type TimelineDeps,
  type TimelineEvent,
  type TimelineInput,
  type TimelineKind,
  type TimelineParty,
  type TimelineQuery,
  type TimelineSession,
  timelineFileName,
} from './timeline.js';
