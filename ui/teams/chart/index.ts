// The team chart every team page draws: member cards, their automatic places and their links.

export {
  accentColor,
  autoLayout,
  CARD_W,
  GAP_X,
  LEVEL_H,
  type Point,
  placedPositions,
  teamEdges,
} from './layout.js';
export {
  type CardBubble,
  CardLive,
  kindLabel,
  MemberCard,
  type MemberCardData,
  type MemberNode,
  TEAM_NODE_TYPES,
} from './MemberCard.js';
