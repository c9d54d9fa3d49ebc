-- A member may leave a group by deleting their own membership, unless they own
-- it (the owner deletes the group instead). Nothing bars a member who left from
-- joining again by code. Their swipes in the group stay, but the match engine
-- and the boosts count only the swipes of current members.
create policy group_members_member_leaves on public.group_members
  for delete to authenticated
  using (user_id = auth.uid() and not public.is_group_owner(group_id));
