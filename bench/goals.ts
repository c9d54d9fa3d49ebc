// Goal lines of the jest benches: each ends in "met" or "not met", and a bench
// whose goal was missed fails (a non-zero exit) when it calls expectGoalsMet.
const missed: string[] = [];

/** "met" or "not met"; a miss is kept under `what` for expectGoalsMet. */
export function verdict(met: boolean, what: string): string {
  if (!met) missed.push(what);
  return met ? 'met' : 'not met';
}

/** Fails the running test when any goal so far was missed, naming them. */
export function expectGoalsMet(): void {
  expect({ goalsNotMet: missed }).toEqual({ goalsNotMet: [] });
}
