// Benchmarks run under the app's own preset (so the real modules load as in the
// tests), in Node, one file at a time.
module.exports = {
  rootDir: '..',
  preset: 'jest-expo',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testEnvironment: 'node',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  // The list benchmark runs on its own (`npm run bench:lists`).
  testPathIgnorePatterns: ['/node_modules/', '/bench/lists\\.bench\\.ts$'],
  testTimeout: 180000,
};
