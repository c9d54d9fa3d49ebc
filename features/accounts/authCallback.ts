// The Google sign-in returns to the app's own scheme at "auth/callback". On
// Android that link also reaches the router as a system link, though the
// sign-in that waits for it (the browser session) receives it by itself and
// exchanges the code (when none waits, the code is exchanged apart from the
// router); no screen lives at that path.

const CALLBACK_PATH = 'auth/callback';

/** True for the sign-in return link, as a full link of any scheme or as a bare path. */
export function isAuthCallbackLink(link: string): boolean {
  let path = link.split(/[?#]/)[0];
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(path);
  if (scheme) {
    path = path.slice(scheme[0].length);
    // A development client's link carries a host and marks the app's path with "--".
    const dashes = path.indexOf('/--/');
    if (dashes >= 0) path = path.slice(dashes + 4);
  }
  return path.replace(/^\/+|\/+$/g, '') === CALLBACK_PATH;
}

/**
 * Where the router goes for a link handed over by the system: the sign-in
 * return link goes nowhere while the app runs (the screen that started the
 * sign-in stays, to show the session or the error), and to the start route
 * when it starts the app (the waiting sign-in is gone with the old process;
 * the code is exchanged apart from the router). Every other link is kept.
 */
export function routeForSystemLink(link: string, initial: boolean): string | null {
  if (!isAuthCallbackLink(link)) return link;
  return initial ? '/' : null;
}
