// For each server's catalogue test: what an answer said, held against the catalogue entry the
// request was meant to reach, and the entries no request reached.
import type { ErrorCatalogue, ErrorEntry } from './http.ts';

export interface Answered {
  status: number;
  /** The code as the service's format carries it. */
  code: string | number;
}

/** The entry's status and code next to the answer's, for one toEqual per case. */
export function expected(
  catalogue: ErrorCatalogue<Record<string, ErrorEntry>>,
  entry: string,
): Answered | undefined {
  const spec = catalogue.entries[entry];
  return spec && { status: spec.status, code: spec.code ?? entry };
}

/** Entries neither reached by `reached` nor marked reserved. */
export const unreached = (
  catalogue: ErrorCatalogue<Record<string, ErrorEntry>>,
  reached: Iterable<string>,
): string[] => {
  const seen = new Set(reached);
  return Object.entries(catalogue.entries)
    .filter(([name, spec]) => !seen.has(name) && spec.reserved === undefined)
    .map(([name]) => name);
};
