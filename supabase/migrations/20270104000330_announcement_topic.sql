-- The read rule of match announcements compared only the session's topic, so
-- a session able to set its own topic would read every announcement. It now
-- also compares each message's own topic. A join is checked with a probe row
-- that carries the topic and the extension, so joins still pass.
do $$
begin
  if to_regclass('realtime.messages') is null then
    raise notice 'no realtime.messages here: the match announcement policy is not created';
    return;
  end if;
  drop policy if exists "users receive their own match announcements" on realtime.messages;
  create policy "users receive their own match announcements" on realtime.messages
    for select to authenticated
    using (
      realtime.messages.extension = 'broadcast'
      and realtime.messages.topic = 'user:' || (select auth.uid())::text || ':matches'
      and (select realtime.topic()) = realtime.messages.topic
    );
end
$$;
