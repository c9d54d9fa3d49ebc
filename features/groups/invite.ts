import type { TranslateFn } from '../../i18n';
import { config } from '../../lib/config';
import { errorMessage, errorText, isNetworkFailure } from '../../lib/errors';
import { RefusedError, refusalCode, UNKNOWN_INVITE_CODE } from '../../lib/refusals';

/**
 * The link that opens a group's join screen: the build's link base, "/join/",
 * the code, and who shares it (`from`, a user name), which the join screen
 * names only when that user is among the group's members.
 */
export function inviteLink(code: string, from?: string | null): string {
  // Codes are plain letters and digits; encoding only matters for a malformed row.
  const link = `${config.INVITE_LINK_BASE}/join/${encodeURIComponent(code)}`;
  return from ? `${link}?from=${encodeURIComponent(from)}` : link;
}

/** The text handed to the share sheet, in the interface language. */
export function inviteMessage(t: TranslateFn, group: { name: string; invite_code: string }, from?: string | null): string {
  return t('group.inviteMessage', {
    name: group.name,
    link: inviteLink(group.invite_code, from),
    code: group.invite_code,
  });
}

/**
 * What a refused join or invite preview says, the same on the join sheet and
 * the invite screen: the text of its code in the refusal table, or `fallback`.
 * A refusal without one of the backend's codes whose message contains
 * "Invalid" (a backend older than its codes) is a code that matches no group.
 */
export function joinRefusalText(error: unknown, t: TranslateFn, fallback: string): string {
  if (!refusalCode(error).startsWith('vumo.') && !isNetworkFailure(error) && errorMessage(error).includes('Invalid')) {
    return errorText(new RefusedError(UNKNOWN_INVITE_CODE, errorMessage(error)), t, fallback);
  }
  return errorText(error, t, fallback);
}

/** Who the preview says invited the user: the link's sharer, when the backend names them among the members. */
export function inviterOf(from: string | undefined, members: readonly string[] | undefined): string | null {
  const name = from?.trim();
  if (!name || !members) return null;
  return members.find((m) => m === name) ?? null;
}
