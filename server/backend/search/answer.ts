// The search answer as a 1.x index writes it, as an object or as JSON text. Each event's returned
// part is made and serialised once, when it is first returned, and kept on the doc: a month answer
// is ~150 of them, and serialising them per answer cost more than finding them.
import type { SearchAnswer, SearchHit } from '../../../contract/search.ts';
import { cutLikes, keptLikes } from './likers.ts';
import type { Doc } from './packed.ts';
import { INDEX_NAME, TYPE_NAME } from './request.ts';
import { filterSource } from './source.ts';

/** Stands for an event's likes in its serialised part; no stored text holds a NUL character. */
const LIKES_MARK = '\u0000likes';
const LIKES_MARK_JSON = JSON.stringify(LIKES_MARK);

export function answerOf(
  started: number,
  total: number,
  maxScore: number | null,
  hits: SearchHit[],
): SearchAnswer {
  return {
    took: Date.now() - started,
    timed_out: false,
    _shards: { total: 1, successful: 1, failed: 0 },
    hits: { total, max_score: maxScore, hits },
  };
}

/** A hit sorted by start time carries that time as its sort value; a scored one its score. */
export function hitOf(doc: Doc, score: number | null): SearchHit {
  const h: SearchHit = {
    _index: INDEX_NAME,
    _type: TYPE_NAME,
    _id: doc.key,
    _score: score,
    fields: { res: [] },
  };
  if (score === null) h.sort = [doc.time as number];
  return h;
}

function filteredOf(doc: Doc, includes: string[]): NonNullable<Doc['filtered']> {
  const f = doc.filtered;
  if (f && f.includes.length === includes.length && f.includes.every((p, i) => p === includes[i])) return f;
  doc.filtered = { includes, value: filterSource(doc.source, includes), json: null, bare: null };
  return doc.filtered;
}

/** Fills each hit's `fields.res` with its doc's returned part (only `likers`' likes when given). */
export function fillHits(
  answer: SearchAnswer,
  docs: Doc[],
  includes: string[],
  likers: Set<string> | null,
): void {
  for (let i = 0; i < docs.length; i++) {
    const value = filteredOf(docs[i], includes).value;
    answer.hits.hits[i].fields.res.push(likers ? cutLikes(value, likers) : value);
  }
}

/** `JSON.stringify` of the answer `fillHits` would make, from the docs' kept JSON. */
export function answerJson(
  answer: SearchAnswer,
  docs: Doc[],
  includes: string[],
  likers: Set<string> | null,
): string {
  const hits = answer.hits.hits;
  const parts: string[] = [];
  for (let i = 0; i < hits.length; i++) {
    const h = hits[i];
    const f = filteredOf(docs[i], includes);
    let json: string;
    if (likers && f.value.likes !== undefined) {
      // The event's part is serialised once with a mark in the place of its likes; only the
      // likes shown differ from one user to the next.
      f.bare ??= JSON.stringify({ ...f.value, likes: LIKES_MARK });
      const at = f.bare.indexOf(LIKES_MARK_JSON);
      const shown = JSON.stringify(keptLikes(f.value.likes, likers));
      json = f.bare.slice(0, at) + shown + f.bare.slice(at + LIKES_MARK_JSON.length);
    } else json = f.json ??= JSON.stringify(f.value);
    parts.push(
      `{"_index":${JSON.stringify(h._index)},"_type":${JSON.stringify(h._type)},"_id":${JSON.stringify(h._id)},"_score":${JSON.stringify(h._score)},"fields":{"res":[${json}]}${h.sort ? `,"sort":${JSON.stringify(h.sort)}` : ''}}`,
    );
  }
  const { took, timed_out, _shards } = answer;
  const { total, max_score } = answer.hits;
  return `{"took":${took},"timed_out":${timed_out},"_shards":${JSON.stringify(_shards)},"hits":{"total":${total},"max_score":${JSON.stringify(max_score)},"hits":[${parts.join(',')}]}}`;
}
