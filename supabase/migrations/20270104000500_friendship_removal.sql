-- Ending a friendship and withdrawing a request: the row goes. Either side may
-- end an accepted friendship; only the one who asked may withdraw a pending
-- request (the other side answers it instead). Nothing else goes with it:
-- group memberships made while they were friends stay, and a declined row
-- cannot be deleted so it cannot be used to ask again at once.
grant delete on public.friendships to authenticated;
create policy friendships_remove on public.friendships
  for delete to authenticated
  using (
    (status = 'accepted' and (requester_id = (select auth.uid()) or addressee_id = (select auth.uid())))
    or (status = 'pending' and requester_id = (select auth.uid()))
  );
