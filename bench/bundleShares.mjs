// Each package's share of a Metro bundle, read from its source map. Metro's
// production output puts one module on a line, so a line counts for the
// source of its first mapped segment; lines with no mapping (the module
// system, license banners) count as "(unmapped)".
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

/** The source index of the first segment of each generated line (-1 when none). */
function firstSources(mappings) {
  let source = 0;
  return mappings.split(';').map((line) => {
    let first = -1;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const d = DIGIT.get(ch);
        value += (d & 31) << shift;
        if (d & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >> 1) : value >> 1);
          value = 0;
          shift = 0;
        }
      }
      if (fields.length > 1) {
        source += fields[1];
        if (first < 0) first = source;
      }
    }
    return first;
  });
}

/** The package a source path belongs to, or the app folder it sits in. */
export function ownerOf(sourcePath) {
  const parts = sourcePath.split('/');
  const nm = parts.lastIndexOf('node_modules');
  if (nm >= 0) return parts[nm + 1]?.startsWith('@') ? `${parts[nm + 1]}/${parts[nm + 2]}` : parts[nm + 1];
  const top = parts.findIndex((p) => ['screens', 'features', 'ui', 'lib', 'i18n', 'theme'].includes(p));
  if (top < 0) return '(app) other';
  return parts[top] === 'features' ? `(app) features/${parts[top + 1]}` : `(app) ${parts[top]}`;
}

/** [{ name, bytes }] over all the given { code, map } files, largest first. */
export function packageShares(files) {
  const bytes = new Map();
  for (const { code, map } of files) {
    const { sources, mappings } = JSON.parse(map);
    const lines = code.split('\n');
    firstSources(mappings).forEach((source, i) => {
      const name = source < 0 ? '(unmapped)' : ownerOf(sources[source]);
      bytes.set(name, (bytes.get(name) ?? 0) + (lines[i]?.length ?? 0) + 1);
    });
  }
  return [...bytes].map(([name, n]) => ({ name, bytes: n })).sort((a, b) => b.bytes - a.bytes);
}
