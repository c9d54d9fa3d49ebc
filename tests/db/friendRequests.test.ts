/**
 * @jest-environment node
 */
// Asking again after a decline: the same sender waits a week before asking the
// same person again.
import { TestDb, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
withTestDatabase((created) => (db = created));

const SEND = "insert into public.friendships (requester_id, addressee_id, status) values ($1, $2, 'pending') returning id";
const DECLINE = "update public.friendships set status = 'declined' where id = $1";

async function send(from: string, to: string): Promise<{ ok: true } | { message: string; hint?: string }> {
  try {
    await db.asUser(from, SEND, [from, to]);
    return { ok: true };
  } catch (err) {
    const { message, hint } = err as { message: string; hint?: string };
    return { message, hint };
  }
}

async function declined(from: string, to: string, daysAgo = 0): Promise<void> {
  const [{ id }] = await db.asUser<{ id: string }>(from, SEND, [from, to]);
  await db.asUser(to, DECLINE, [id]);
  if (daysAgo > 0) {
    // Past the trigger that stamps every update with its own time.
    await db.admin.exec(`begin; set local session_replication_role = replica;
      update public.friendships set updated_at = now() - interval '${daysAgo} days' where id = '${id}'; commit;`);
  }
}

const WAIT = {
  message: 'This person declined your request. You can ask again 7 days after they declined.',
  hint: 'vumo.friends.declined_recently',
};

describe('a request after a decline', () => {
  test.each([
    ['the same sender at once', 0, 'same', WAIT],
    ['the same sender six days later', 6, 'same', WAIT],
    ['the same sender eight days later', 8, 'same', { ok: true }],
    ['the one who declined, asking the sender', 0, 'reverse', { ok: true }],
    ['someone else, asking the one who declined', 0, 'third', { ok: true }],
  ] as const)('%s', async (_name, daysAgo, who, expected) => {
    const [sender, addressee, third] = [await db.createUser(), await db.createUser(), await db.createUser()];
    await declined(sender, addressee, daysAgo);
    const [from, to] = who === 'same' ? [sender, addressee] : who === 'reverse' ? [addressee, sender] : [third, addressee];
    expect(await send(from, to)).toEqual(expected);
  });

  test('a refused request costs nothing of the daily limit', async () => {
    const [sender, addressee] = [await db.createUser(), await db.createUser()];
    await declined(sender, addressee);
    for (let i = 0; i < 3; i++) expect(await send(sender, addressee)).toEqual(WAIT);
    const used = await db.admin.query<{ n: string }>(
      "select coalesce(sum(hits), 0) as n from public.rate_events where user_id = $1 and action = 'friend_request'",
      [sender],
    );
    expect(Number(used.rows[0].n)).toBe(1);
  });
});
