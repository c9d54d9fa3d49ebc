export { MatchModal } from './components/MatchModal';
export { MatchRow } from './components/MatchRow';
export { PickForUs } from './components/PickForUs';
export { TitlePageBody, TitleScreen } from './components/TitlePage';
export { watchMatches } from './matchFeed';
export type { MatchInsert } from './matchFeed';
export { setMatchWatched } from './matchWatched';
export { toWatchCandidates } from './pickForUs';
export { useMatchNotificationOpen } from './useMatchNotificationOpen';
