import { firstRowsBeside } from '../../lib/rows';
import { deferred } from '../support/deferred';

describe('first rows shown beside another read', () => {
  test('the other read answered already: the rows show at once, with its answer', async () => {
    const beside = Promise.resolve('ids');
    await beside;
    const shown: unknown[] = [];
    const onFirstRows = firstRowsBeside(beside, (rows: number[], total, answer) => shown.push([rows, total, answer]));
    await Promise.resolve();
    onFirstRows([1, 2], 5);
    // Before any other callback can run.
    expect(shown).toEqual([[[1, 2], 5, 'ids']]);
  });

  test('the other read still on its way: the rows wait for it, then show once', async () => {
    const beside = deferred<string>();
    const shown: unknown[] = [];
    const onFirstRows = firstRowsBeside(beside.promise, (rows: number[], total, answer) =>
      shown.push([rows, total, answer]),
    );
    onFirstRows([1], 3);
    await Promise.resolve();
    expect(shown).toEqual([]);
    beside.resolve('ids');
    await beside.promise;
    await Promise.resolve();
    expect(shown).toEqual([[[1], 3, 'ids']]);
  });

  test('the other read fails: nothing shows early, and the failure is left to the load', async () => {
    const beside = deferred<string>();
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const show = jest.fn();
      const onFirstRows = firstRowsBeside(beside.promise, show);
      onFirstRows([1], 3);
      beside.reject(new Error('ids failed'));
      await beside.promise.catch(() => undefined);
      await new Promise((resolve) => setImmediate(resolve));
      expect(show).not.toHaveBeenCalled();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
