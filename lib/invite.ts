import { config } from './config';

/** The link that opens a group's join screen: the build's link base, "/join/", the code. */
export function inviteLink(code: string): string {
  // Codes are plain letters and digits; encoding only matters for a malformed row.
  return `${config.INVITE_LINK_BASE}/join/${encodeURIComponent(code)}`;
}

/** The text handed to the share sheet. English in every language. */
export function inviteMessage(group: { name: string; invite_code: string }): string {
  return [
    `Join my "${group.name}" group on Vumo so we can match on what to watch.`,
    `Tap to join: ${inviteLink(group.invite_code)}`,
    `(No app yet? The link lets you grab it. Or open Vumo and enter code ${group.invite_code}.)`,
  ].join('\n\n');
}
