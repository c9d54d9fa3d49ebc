import { useCallback, useEffect, useState } from 'react';

/** How long a notice stays beside what was tapped. */
export const TAP_NOTICE_MS = 4000;

export interface TapNotice {
  /** The text shown at `key`, if any. */
  at: (key: string) => string | undefined;
  show: (key: string, text: string) => void;
}

/**
 * One short notice at a time, shown beside the row or button it concerns (a
 * key of the screen's choosing) and gone after a few seconds.
 */
export function useTapNotice(): TapNotice {
  const [notice, setNotice] = useState<{ key: string; text: string } | null>(null);
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), TAP_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);
  const show = useCallback((key: string, text: string) => setNotice({ key, text }), []);
  const at = useCallback((key: string) => (notice?.key === key ? notice.text : undefined), [notice]);
  return { at, show };
}
