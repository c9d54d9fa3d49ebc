import { readdirSync } from 'node:fs';
import path from 'node:path';

import type { MemoryContext } from 'expo-router/build/testing-library/context-stubs';
import { Text } from 'react-native';

const SCREENS_DIR = path.join(__dirname, '../../screens');

function routeFiles(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.isDirectory()) return routeFiles(path.join(dir, entry.name), `${prefix}${entry.name}/`);
    const name = entry.name.replace(/\.tsx?$/, '');
    return name === entry.name ? [] : [`${prefix}${name}`];
  });
}

const FILES = routeFiles(SCREENS_DIR);
// Layouts belong to the test (each picks a real one or its own); the link hook is not a screen.
const isScreen = (file: string) => !/(^|\/)(_layout|\+native-intent)$/.test(file);

/** Every screen the app routes to, named as the router names them ("(tabs)/swipe", "group/[id]"), read from screens/. */
export const APP_ROUTES: readonly string[] = FILES.filter(isScreen).sort();

/** A screen that only shows which route it stands for: "screen:<route>". */
export function standIn(route: string) {
  return function StandIn() {
    return <Text>{`screen:${route}`}</Text>;
  };
}

/**
 * A route map for renderRouter with every screen the app has: the entries given (layouts and
 * the screens under test), and a stand-in for each other route. A map that leaves real
 * routes out makes the real layouts warn about the screens they declare, and lets a test
 * pass that only works because a route is missing.
 */
export function appRoutes(entries: MemoryContext): MemoryContext {
  // A stale name (a screen renamed or moved) would otherwise add a route the app does not have.
  const unknown = Object.keys(entries).filter((name) => !FILES.includes(name));
  if (unknown.length > 0) throw new Error(`appRoutes: no such file under screens/: ${unknown.join(', ')}`);
  const map: MemoryContext = {};
  for (const route of APP_ROUTES) map[route] = standIn(route);
  return { ...map, ...entries };
}
