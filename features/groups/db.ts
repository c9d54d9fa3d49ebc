// The groups' table operations: the user's groups, a new group, invites and
// joining by code, members added, removed and leaving, a group deleted.
// Like every data operation (see lib/db.ts): records back or the backend's
// error thrown, no cache, reads not retried by the client.
import type { Json } from '../../lib/database.types';
import type { Group, Profile } from '../../lib/db';
import { withStatus } from '../../lib/errors';
import { RefusedError, UNKNOWN_INVITE_CODE } from '../../lib/refusals';
import {
  booleanField,
  list,
  numberField,
  textField,
  textListField,
  unwrap,
  type JsonObject,
} from '../../lib/rows';
import { getSupabase } from '../../lib/supabase';

export async function getGroups(userId: string): Promise<Group[]> {
  const rows = list(
    await getSupabase().from('group_members').select('groups(*)').eq('user_id', userId).retry(false),
  );
  return rows.flatMap((row) => (row.groups ? [row.groups] : []));
}

export async function createGroup(ownerId: string, name: string, emoji: string): Promise<Group> {
  const rows = list(
    await getSupabase().from('groups').insert({ owner_id: ownerId, name, emoji }).select(),
  );
  if (rows.length !== 1) {
    throw new Error(`Creating the group returned ${rows.length} rows instead of one`);
  }
  return rows[0];
}

/**
 * What an invite lookup answered, as the record it names, or a failure for an
 * unknown code (null; older backends sent an object of nulls) and for a refusal
 * the backend answered as a value rather than raised (it does so past the
 * guessing limit once a request has counted misses, so that they stay counted).
 */
function inviteAnswer(answer: Json | null): JsonObject {
  const record = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? answer : null;
  if (record && typeof record.refused === 'string') {
    throw new RefusedError(record.refused, typeof record.message === 'string' ? record.message : record.refused);
  }
  if (!record || record.id == null) throw new RefusedError(UNKNOWN_INVITE_CODE, 'Invalid invite code');
  return record;
}

export async function joinGroupByCode(code: string): Promise<Group> {
  const answer = inviteAnswer(
    unwrap(await getSupabase().rpc('join_group_by_code', { p_code: code.trim().toUpperCase() })),
  );
  const group = 'The joined group';
  return {
    id: textField(answer, 'id', group),
    name: textField(answer, 'name', group),
    emoji: textField(answer, 'emoji', group),
    owner_id: textField(answer, 'owner_id', group),
    invite_code: textField(answer, 'invite_code', group),
    created_at: textField(answer, 'created_at', group),
  };
}

export interface InvitePreview {
  id: string;
  name: string;
  emoji: string;
  member_count: number;
  /** The caller is in the group already: the preview offers to open it, not to join. */
  is_member: boolean;
  /** User names of up to three members other than the caller, the owner first (absent from an older backend). */
  members?: string[];
}

/**
 * What an invite code leads to, without joining. An unknown code fails as a join
 * does ("Invalid invite code") and counts towards the same guessing limit.
 */
export async function previewGroupByCode(code: string): Promise<InvitePreview> {
  const answer = inviteAnswer(
    unwrap(await getSupabase().rpc('preview_group_by_code', { p_code: code.trim().toUpperCase() })),
  );
  const preview = 'The invite preview';
  return {
    id: textField(answer, 'id', preview),
    name: textField(answer, 'name', preview),
    emoji: textField(answer, 'emoji', preview),
    member_count: numberField(answer, 'member_count', preview),
    is_member: booleanField(answer, 'is_member', preview),
    ...(answer.members === undefined ? {} : { members: textListField(answer, 'members', preview) }),
  };
}

/** Gives the group a new invite code (owner only) and returns it; the old code stops working. */
export async function rotateInviteCode(groupId: string): Promise<string> {
  const code = unwrap(await getSupabase().rpc('rotate_invite_code', { p_group_id: groupId }));
  if (typeof code !== 'string' || code === '') throw new Error('Changing the invite code returned no code');
  return code;
}

export async function getGroupMembers(groupId: string): Promise<Profile[]> {
  const rows = list(
    await getSupabase().from('group_members').select('profiles(*)').eq('group_id', groupId).retry(false),
  );
  return rows.flatMap((row) => (row.profiles ? [row.profiles] : []));
}

export async function addGroupMember(groupId: string, userId: string): Promise<void> {
  unwrap(
    await getSupabase()
      .from('group_members')
      .insert({ group_id: groupId, user_id: userId, role: 'member' }),
  );
}

export async function removeGroupMember(groupId: string, userId: string): Promise<void> {
  unwrap(
    await getSupabase()
      .from('group_members')
      .delete()
      .eq('group_id', groupId)
      .eq('user_id', userId),
  );
}

/**
 * Deletes the caller's own membership. The access rules refuse it silently for
 * the group's owner (no row is deleted), which is reported as an error here
 * rather than as a group left.
 */
export async function leaveGroup(groupId: string, userId: string): Promise<void> {
  const rows = list(
    await getSupabase()
      .from('group_members')
      .delete()
      .eq('group_id', groupId)
      .eq('user_id', userId)
      .select('user_id'),
  );
  if (rows.length === 0) throw new LeaveRefusedError();
}

/** The backend kept the membership (the caller owns the group, or was no longer a member). */
export class LeaveRefusedError extends Error {
  constructor() {
    super('Could not leave the group: no membership was removed.');
    this.name = 'LeaveRefusedError';
  }
}

/** Deletes the group (the owner's call), with its members and what was stored for it. */
export async function deleteGroup(groupId: string): Promise<void> {
  const { error, status } = await getSupabase().from('groups').delete().eq('id', groupId);
  if (error) throw withStatus(error, status);
}
