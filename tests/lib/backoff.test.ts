import { backoffDelay } from '../../lib/backoff';

test.each([
  // A retry counter that has not counted yet waits as long as after the first failure.
  [0, 5000],
  [1, 5000],
  [2, 10_000],
  [3, 20_000],
  [4, 40_000],
  [5, 60_000],
  // However long the backend stays away, the pause stops growing at a minute.
  [6, 60_000],
  [1000, 60_000],
])('after %p failures in a row the next try waits %p ms', (failures, ms) => {
  expect(backoffDelay(failures)).toBe(ms);
});
