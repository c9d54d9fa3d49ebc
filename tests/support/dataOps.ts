// Every data operation of the app by name, wherever it lives (the shared ones
// in lib/, each feature's in its data module), for tests that reach several.
// A module a test mocks is re-exported mocked.
export * from '../../lib/rows';
export * from '../../lib/db';
export * from '../../features/deck/db';
export * from '../../features/accounts/db';
export * from '../../features/friends/db';
export * from '../../features/groups/db';
export * from '../../features/matches/db';
