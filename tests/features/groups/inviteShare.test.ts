import { copyInvite, platformCanShare, shareInvite } from '../../../features/groups/inviteShare';
import { spyOnAppLog } from '../../support/consoleGuard';

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = spyOnAppLog('warn');
});
afterEach(() => warn.mockRestore());

test.each<[string, { share?: unknown } | undefined, boolean]>([
  ['android', undefined, true],
  ['ios', undefined, true],
  ['web', {}, false],
  ['web', undefined, false],
  ['web', { share: () => Promise.resolve() }, true],
])('%s with navigator %p can share: %p', (os, nav, expected) => {
  expect(platformCanShare(os, nav)).toBe(expected);
});

test('without a share sheet, Share copies the link instead of doing nothing', async () => {
  const share = jest.fn();
  const copy = jest.fn(async () => true);
  await expect(shareInvite('message', 'https://l/join/A', { canShare: false, share, copy })).resolves.toBe('copied');
  expect(share).not.toHaveBeenCalled();
  expect(copy).toHaveBeenCalledWith('https://l/join/A');
});

test('with a share sheet the message is shared; a failure is logged and nothing is copied', async () => {
  const copy = jest.fn();
  const share = jest.fn(async () => ({}));
  await expect(shareInvite('message', 'link', { canShare: true, share, copy })).resolves.toBe('shared');
  expect(share).toHaveBeenCalledWith('message');
  const failure = new Error('cancelled');
  await expect(
    shareInvite('message', 'link', { canShare: true, share: () => Promise.reject(failure), copy }),
  ).resolves.toBe('failed');
  expect(warn).toHaveBeenCalledWith('[vumo] share invite failed', failure);
  expect(copy).not.toHaveBeenCalled();
});

test('a clipboard that refuses is logged, not reported as copied', async () => {
  const failure = new Error('denied');
  await expect(copyInvite('link', { copy: () => Promise.reject(failure) })).resolves.toBe('failed');
  expect(warn).toHaveBeenCalledWith('[vumo] copy invite link failed', failure);
});
