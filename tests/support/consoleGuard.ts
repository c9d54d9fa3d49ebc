import { format } from 'node:util';

const LEVELS = ['error', 'warn', 'info', 'log'] as const;

const heard: string[] = [];

/** Where the console was called from: its first frames. */
function caller(): string {
  const frames = (new Error().stack ?? '').split('\n').slice(1);
  return frames
    .filter((frame) => !frame.includes('consoleGuard'))
    .slice(0, 3)
    .join('\n');
}

/**
 * Makes a green run silent: anything a test prints to the console fails that test, with
 * what was printed. A test that expects output (a warning it provokes on purpose) opts in
 * for itself by spying on that level (`spyOnAppLog('warn')` for the app's own lines,
 * `jest.spyOn(console, 'error').mockImplementation(() => {})` for anything else), restores
 * it after the test, and asserts what was said where it matters.
 */
export function guardConsole() {
  let checked = false;
  for (const level of LEVELS) {
    const print = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      // Past the file's last check nothing could fail on it: print it as it is.
      if (checked) print(...args);
      else heard.push(`console.${level}: ${format(...args)}\n${caller()}`);
    };
  }
  afterEach(checkConsole);
  // What arrives after the last test of a file.
  afterAll(() => {
    checked = true;
    checkConsole();
  });
}

/** Throws with what was printed since the last check, if anything was, and forgets it. */
export function checkConsole() {
  if (heard.length === 0) return;
  const said = heard.splice(0).join('\n\n');
  throw new Error(
    'The test printed to the console. If that output is expected, spy on that level in this test ' +
      `(and assert what it says); otherwise fix what causes it. Output late in a test can show in the next one.\n\n${said}`,
  );
}

/**
 * A spy on one console level for tests that provoke the app's own log lines ("[vumo] …"):
 * it keeps them from the output for the test to assert, and hands anything else (a React
 * warning, a library's message) on to the guard, so a blanket spy hides no other fault.
 */
export function spyOnAppLog(level: 'error' | 'warn' | 'info'): jest.SpyInstance {
  const guarded = console[level];
  return jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[vumo] ')) return;
    guarded(...args);
  });
}
