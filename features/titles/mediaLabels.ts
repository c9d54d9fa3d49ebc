import type { MessageKey } from '../../i18n';
import type { MediaType } from './tmdb';

/** Catalog key of the label of each media type. */
export const MEDIA_LABEL_KEYS: Readonly<Record<MediaType, MessageKey>> = {
  movie: 'media.movie',
  tv: 'media.series',
  anime: 'media.anime',
};

/** Any text that is not a known media type is labelled as a movie. */
export function mediaLabelKeyOf(mediaType: string | null | undefined): MessageKey {
  return mediaType === 'tv' || mediaType === 'anime' ? MEDIA_LABEL_KEYS[mediaType] : MEDIA_LABEL_KEYS.movie;
}
