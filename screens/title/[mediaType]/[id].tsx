/*
 * Opens a title from two URL segments, which titleRouteParams turns together into the media type
 * and TMDB id that the screen takes.
 */
import { useLocalSearchParams } from 'expo-router';

import { TitleScreen } from '../../../features/matches';
import { routeParam } from '../../../lib/routeParams';
import { titleRouteParams } from '../../../features/titles';

export default function TitleRoute() {
  const params = useLocalSearchParams<{ mediaType?: string | string[]; id?: string | string[] }>();
  const { mediaType, tmdbId } = titleRouteParams(routeParam(params.mediaType), routeParam(params.id));
  return <TitleScreen mediaType={mediaType} tmdbId={tmdbId} />;
}
