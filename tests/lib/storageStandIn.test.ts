import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { StorageApiError, StorageClient } from '../../lib/storageStandIn';
import * as standIn from '../../lib/storageStandIn';

const root = join(__dirname, '..', '..');

test('the stand-in offers every name the backend client takes from the storage library', () => {
  // Both builds of the client (the phone's and the browser's) name the same imports.
  const cjs = readFileSync(join(root, 'node_modules/@supabase/supabase-js/dist/index.cjs'), 'utf8');
  const mjs = readFileSync(join(root, 'node_modules/@supabase/supabase-js/dist/index.mjs'), 'utf8');
  const used = new Set([...cjs.matchAll(/_supabase_storage_js\.(\w+)/g)].map((m) => m[1]));
  for (const m of mjs.matchAll(/import \{([^}]*)\} from "@supabase\/storage-js"/g)) {
    for (const name of m[1].split(',')) used.add(name.trim());
  }
  expect(used.size).toBeGreaterThan(0);
  expect([...used].filter((name) => !(name in standIn))).toEqual([]);
});

test('the client builds it quietly, and any use of file storage fails loudly', () => {
  const storage = new StorageClient('https://example.test/storage/v1', {}, fetch) as unknown as {
    from(bucket: string): unknown;
    listBuckets(): unknown;
  };
  expect(() => storage.from('avatars')).toThrow(StorageApiError);
  expect(() => storage.listBuckets()).toThrow('file storage is not used by this app');
  // Not mistaken for a promise when awaited or passed around.
  expect((storage as unknown as { then?: unknown }).then).toBeUndefined();
});

test('Metro hands the backend client the stand-in, and nothing else', () => {
  // Metro's config is Node code: read it as Metro does, outside the test's module system.
  const script = `
    const config = require(${JSON.stringify(join(root, 'metro.config.js'))});
    const context = { resolveRequest: () => ({ type: 'sourceFile', filePath: 'elsewhere' }) };
    console.log(JSON.stringify(['@supabase/storage-js', '@supabase/auth-js'].map((name) =>
      config.resolver.resolveRequest(context, name, 'web'))));`;
  const answers = JSON.parse(execFileSync(process.execPath, ['-e', script], { cwd: root, encoding: 'utf8' }));
  expect(answers).toEqual([
    { type: 'sourceFile', filePath: join(root, 'lib', 'storageStandIn.ts') },
    { type: 'sourceFile', filePath: 'elsewhere' },
  ]);
});
