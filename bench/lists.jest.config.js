// The list benchmark alone, under the same preset as the deck benchmark.
const base = require('./jest.config.js');

module.exports = { ...base, testMatch: ['<rootDir>/bench/lists.bench.ts'], testPathIgnorePatterns: ['/node_modules/'] };
