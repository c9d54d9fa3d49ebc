export { MatchDetailScreen } from './MatchDetailScreen';
export { MatchesScreen } from './MatchesScreen';
export { SearchScreen } from './SearchScreen';
export { MatchAnnouncement } from './components/MatchAnnouncement';
export { TitleScreen } from './components/TitlePage';
export { useMatchNotificationOpen } from './useMatchNotificationOpen';
