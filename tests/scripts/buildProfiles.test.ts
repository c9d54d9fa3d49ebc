/**
 * @jest-environment node
 */
// The build profiles: the update notice links to a side-loadable APK and
// compares version codes with app.json, so the profiles must build an APK for
// preview and take the version code from app.json rather than from EAS.
import * as fs from 'node:fs';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const read = (name: string) => JSON.parse(fs.readFileSync(path.join(ROOT, name), 'utf8'));

test('development, preview and production profiles, each with its own environment of settings', () => {
  const eas = read('eas.json');
  expect(eas.cli.appVersionSource).toBe('local');
  const profiles: Record<string, { environment?: string; android?: { buildType?: string }; developmentClient?: boolean; distribution?: string; autoIncrement?: unknown }> = eas.build;
  expect(Object.keys(profiles).sort()).toEqual(['development', 'preview', 'production']);
  for (const [name, profile] of Object.entries(profiles)) {
    expect({ name, environment: profile.environment }).toEqual({ name, environment: name });
    // a build that bumped the code by itself would publish one the manifest does not know
    expect(profile.autoIncrement).toBeUndefined();
  }
  expect(profiles.development).toMatchObject({ developmentClient: true, distribution: 'internal' });
  expect(profiles.preview).toMatchObject({ distribution: 'internal', android: { buildType: 'apk' } });
  expect(profiles.production.android?.buildType).toBe('app-bundle');
  expect(profiles.production.developmentClient).toBeUndefined();
});

test('app.json holds a whole positive version code and a version name', () => {
  const { expo } = read('app.json');
  expect(Number.isInteger(expo.android.versionCode) && expo.android.versionCode > 0).toBe(true);
  expect(expo.version).toMatch(/^\d+\.\d+\.\d+$/);
});

// Prebuild warns of settings the SDK no longer reads (edge-to-edge is always on now).
test('app.json holds no setting the SDK has dropped', () => {
  const { expo } = read('app.json');
  expect(expo.android).not.toHaveProperty('edgeToEdgeEnabled');
});
