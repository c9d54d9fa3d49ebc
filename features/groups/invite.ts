import type { TranslateFn } from '../../i18n';
import { config } from '../../lib/config';

/** The link that opens a group's join screen: the build's link base, "/join/", the code. */
export function inviteLink(code: string): string {
  // Codes are plain letters and digits; encoding only matters for a malformed row.
  return `${config.INVITE_LINK_BASE}/join/${encodeURIComponent(code)}`;
}

/** The text handed to the share sheet, in the interface language. */
export function inviteMessage(t: TranslateFn, group: { name: string; invite_code: string }): string {
  return t('group.inviteMessage', {
    name: group.name,
    link: inviteLink(group.invite_code),
    code: group.invite_code,
  });
}
