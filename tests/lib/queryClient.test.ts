// Nothing a screen read or wrote is held once the screen has closed: neither the
// answer of a read nor an edit's record (its variables: titles, matches, people).
import { MutationObserver, QueryObserver } from '@tanstack/react-query';

import { createQueryClient } from '../../lib/queryClient';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a read and an edit of a closed screen are both forgotten', async () => {
  const client = createQueryClient();
  const read = new QueryObserver(client, { queryKey: ['matches', 'g1', 'u1'], queryFn: async () => [{ id: 'm1' }] });
  const edit = new MutationObserver(client, { mutationFn: async (vars: { id: string }) => vars });
  const stopRead = read.subscribe(() => {});
  const stopEdit = edit.subscribe(() => {});
  await jest.advanceTimersByTimeAsync(0);
  await edit.mutate({ id: 'm1' });
  expect(client.getQueryCache().getAll()).toHaveLength(1);
  expect(client.getMutationCache().getAll()).toHaveLength(1);

  // The screen closes.
  stopRead();
  stopEdit();
  await jest.advanceTimersByTimeAsync(0);
  expect(client.getQueryCache().getAll()).toHaveLength(0);
  expect(client.getMutationCache().getAll()).toHaveLength(0);
});
