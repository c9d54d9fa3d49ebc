// Where a title can be watched, from TMDB's watch-provider answer for one
// region: the streaming services (`STREAMING_KINDS`: subscription first, then
// free, then with ads), with the group's own services moved to the front, and the services
// that rent or sell it.
import { STREAMING_KINDS, type Provider, type TmdbRegionWatchProviders, type TmdbWatchProviderEntry } from './tmdb';
import { httpsLink } from '../../lib/externalLink';

export interface WatchOption {
  provider: Provider;
  /** One of the group's members has this service. */
  inGroup: boolean;
}

export interface WatchSummary {
  /** TMDB's watch page of the title, when it is an https link. */
  link: string | null;
  streaming: WatchOption[];
  rentOrBuy: Provider[];
}

type Entries = TmdbWatchProviderEntry[] | null | undefined;

function byPriority(entries: Entries): TmdbWatchProviderEntry[] {
  const list = Array.isArray(entries) ? entries.filter((e) => e && typeof e.provider_id === 'number') : [];
  const priority = (e: TmdbWatchProviderEntry) =>
    typeof e.display_priority === 'number' ? e.display_priority : Number.MAX_SAFE_INTEGER;
  // Array.prototype.sort is stable: equal priorities keep TMDB's order.
  return list.sort((a, b) => priority(a) - priority(b));
}

function collect(lists: Entries[], skip: ReadonlySet<number> = new Set()): Provider[] {
  const seen = new Set(skip);
  const out: Provider[] = [];
  for (const entries of lists) {
    for (const e of byPriority(entries)) {
      if (seen.has(e.provider_id)) continue;
      seen.add(e.provider_id);
      out.push({ id: e.provider_id, name: e.provider_name, logoPath: e.logo_path ?? undefined });
    }
  }
  return out;
}

/** The where-to-watch section of a title, or null when TMDB lists nothing to show. */
export function watchSummary(
  answer: TmdbRegionWatchProviders | null | undefined,
  groupProviderIds: readonly number[],
): WatchSummary | null {
  if (!answer) return null;
  const group = new Set(groupProviderIds);
  const streaming = collect(STREAMING_KINDS.map((kind) => answer[kind])).map((provider) => ({
    provider,
    inGroup: group.has(provider.id),
  }));
  const ordered = [...streaming.filter((o) => o.inGroup), ...streaming.filter((o) => !o.inGroup)];
  const rentOrBuy = collect(
    [answer.rent, answer.buy],
    new Set(streaming.map((o) => o.provider.id)),
  );
  if (ordered.length === 0 && rentOrBuy.length === 0) return null;
  return { link: httpsLink(answer.link), streaming: ordered, rentOrBuy };
}
