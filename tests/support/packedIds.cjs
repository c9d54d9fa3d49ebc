// Title ids packed as the backend's judged-title procedures send them, for the
// unit tests, the fakes of the browser tests and the benchmarks' stand-in
// servers: ascending distinct ids, each as its gap from the one before in base
// 32, every digit but the last from MORE, the last from LAST. CommonJS, so
// jest loads it as it is and Node's ES modules import it by name.
const MORE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef';
const LAST = 'ghijklmnopqrstuvwxyz0123456789-_';

function packIds(ids) {
  let out = '';
  let prev = 0;
  for (const id of [...new Set(ids)].sort((x, y) => x - y)) {
    let gap = id - prev;
    prev = id;
    let digits = LAST[gap % 32];
    for (gap = Math.floor(gap / 32); gap > 0; gap = Math.floor(gap / 32)) digits = MORE[gap % 32] + digits;
    out += digits;
  }
  return out;
}

/** Rows with `media_type` and `tmdb_id`, as the procedures answer them: by TMDB catalogue. */
function packByCatalogue(rows) {
  return {
    movie: packIds(rows.filter((r) => r.media_type === 'movie').map((r) => r.tmdb_id)),
    tv: packIds(rows.filter((r) => r.media_type !== 'movie').map((r) => r.tmdb_id)),
  };
}

module.exports = { packIds, packByCatalogue };
