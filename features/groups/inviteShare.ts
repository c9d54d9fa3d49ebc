// Sharing a group's invite: the system share sheet where there is one, and the
// link copied to the clipboard where there is none (many desktop browsers have
// no share sheet, and a Share button that does nothing there reads as broken).

export interface InviteShareDeps {
  /** Whether the platform has a share sheet at all. */
  canShare: boolean;
  share: (message: string) => Promise<unknown>;
  copy: (text: string) => Promise<unknown>;
}

export type InviteShareOutcome = 'shared' | 'copied' | 'failed';

export async function shareInvite(message: string, link: string, deps: InviteShareDeps): Promise<InviteShareOutcome> {
  if (!deps.canShare) return copyInvite(link, deps);
  try {
    await deps.share(message);
    return 'shared';
  } catch (error) {
    console.warn('[vumo] share invite failed', error);
    return 'failed';
  }
}

export async function copyInvite(link: string, deps: Pick<InviteShareDeps, 'copy'>): Promise<InviteShareOutcome> {
  try {
    await deps.copy(link);
    return 'copied';
  } catch (error) {
    console.warn('[vumo] copy invite link failed', error);
    return 'failed';
  }
}

/** A share sheet on the phone always; in a browser only with the Web Share API. */
export function platformCanShare(os: string, nav: { share?: unknown } | undefined): boolean {
  return os !== 'web' || typeof nav?.share === 'function';
}
