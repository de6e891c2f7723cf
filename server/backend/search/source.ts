// Include patterns over a stored record (dotted paths, "*" matching any run of characters, dots
// included): the parts of the record a hit returns.

const cache = new Map<string, RegExp>();

function matcher(pattern: string): RegExp {
  let re = cache.get(pattern);
  if (!re) {
    re = new RegExp(
      '^' +
        pattern
          .split('*')
          .map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
          .join('.*') +
        '$',
      's',
    );
    cache.set(pattern, re);
  }
  return re;
}

export const simpleMatch = (pattern: string, path: string): boolean => matcher(pattern).test(path);

/** Whether some path below `path` could match `pattern` (its literal head agrees with the path). */
function mayMatchBelow(pattern: string, path: string): boolean {
  const star = pattern.indexOf('*');
  const head = star < 0 ? pattern : pattern.slice(0, star);
  const below = path + '.';
  return star < 0 ? head.startsWith(below) : head.startsWith(below) || below.startsWith(head);
}

/** The parts of `source` whose dotted paths match one of `includes`; objects left empty are dropped. */
export function filterSource(source: unknown, includes: string[]): Record<string, unknown> {
  const out = filterValue(source, '', includes);
  return out !== undefined && typeof out === 'object' && out !== null && !Array.isArray(out)
    ? (out as Record<string, unknown>)
    : {};
}

function filterValue(value: unknown, prefix: string, includes: string[]): unknown {
  if (Array.isArray(value)) {
    const items = value
      .map((v) => (typeof v === 'object' && v !== null ? filterValue(v, prefix, includes) : undefined))
      .filter((v) => v !== undefined);
    return items.length ? items : undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const out: Record<string, unknown> = {};
  let any = false;
  for (const [key, v] of Object.entries(value)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (includes.some((p) => simpleMatch(p, path))) {
      out[key] = v;
      any = true;
    } else if (typeof v === 'object' && v !== null && includes.some((p) => mayMatchBelow(p, path))) {
      const inner = filterValue(v, path, includes);
      if (inner !== undefined) {
        out[key] = inner;
        any = true;
      }
    }
  }
  return any ? out : undefined;
}
