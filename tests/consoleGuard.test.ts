import { checkConsole, spyOnAppLog } from './support/consoleGuard';

describe('the console guard of every test', () => {
  it.each(['error', 'warn', 'info', 'log'] as const)('fails a test that prints with console.%s, saying what it printed', (level) => {
    console[level]('[vumo] load group failed', { message: 'offline' });
    expect(() => checkConsole()).toThrow(`console.${level}: [vumo] load group failed { message: 'offline' }`);
    // Told once: the next test starts clean.
    expect(() => checkConsole()).not.toThrow();
  });

  it('lets a test that spies on a level hear that output itself', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    console.warn('[vumo] swipe refused', 'denied');
    expect(warn).toHaveBeenCalledWith('[vumo] swipe refused', 'denied');
    warn.mockRestore();
    expect(() => checkConsole()).not.toThrow();
    // Restored, the guard listens again.
    console.warn('late');
    expect(() => checkConsole()).toThrow('console.warn: late');
  });

  it("a spy on the app's own lines keeps them, and hands anything else to the guard", () => {
    const error = spyOnAppLog('error');
    console.error('[vumo] join group failed:', { message: 'denied' });
    console.error('An update to Icon inside a test was not wrapped in act(...).');
    expect(error).toHaveBeenCalledWith('[vumo] join group failed:', { message: 'denied' });
    error.mockRestore();
    let told = '';
    try {
      checkConsole();
    } catch (e) {
      told = (e as Error).message;
    }
    expect(told).toContain('console.error: An update to Icon inside a test');
    expect(told).not.toContain('[vumo]');
  });
});
