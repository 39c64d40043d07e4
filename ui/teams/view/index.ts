// The live page of a group's team and the panels it is made of.
export { TeamView, type TeamViewProps } from './TeamView.js';
