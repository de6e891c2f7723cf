// A recording stand-in for a search cluster: a small HTTP server that speaks the few index, bulk
// and scroll calls the backend and `npm run search:setup` make, keeps the documents in memory and
// records every request. It does not score or filter: searches list the stored documents. Tests of
// the query translation use recorded answers (server/backend/search/fixtures); the same tests run
// against a real cluster with `KIVVO_SEARCH_NODE=... npm run test:cluster`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

interface Index {
  definition: Record<string, any>;
  docs: Map<string, Record<string, unknown>>;
}

export interface RecordingCluster {
  url: string;
  requests: RecordedRequest[];
  indices: Map<string, Index>;
  close(): Promise<void>;
}

const PAGE = 2;

export async function startRecordingCluster(): Promise<RecordingCluster> {
  const indices = new Map<string, Index>();
  const requests: RecordedRequest[] = [];
  const scrolls = new Map<string, string[][]>();
  let scrollSeq = 0;

  const answer = (res: http.ServerResponse, status: number, body?: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body === undefined ? '' : JSON.stringify(body));
  };
  const missing = (index: string) => ({
    error: { type: 'index_not_found_exception', reason: `no such index [${index}]` },
    status: 404,
  });
  const hits = (index: string, ids: string[]) =>
    ids.map((id) => ({ _index: index, _id: id, _score: 1, _source: indices.get(index)?.docs.get(id) }));

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://cluster');
      const text = Buffer.concat(chunks).toString('utf8');
      const ndjson = (req.headers['content-type'] ?? '').includes('ndjson');
      const body = !text
        ? undefined
        : ndjson
          ? text
              .split('\n')
              .filter(Boolean)
              .map((l) => JSON.parse(l))
          : JSON.parse(text);
      requests.push({
        method: req.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        body,
      });
      const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
      const [name, action] = parts;
      const index = name ? indices.get(name) : undefined;
      const method = req.method;

      if (parts.length === 0)
        return answer(res, 200, { version: { number: '2.19.0', distribution: 'opensearch' } });
      if (name === '_bulk' && method === 'POST') {
        const ops = body as Record<string, any>[];
        const items: unknown[] = [];
        for (let i = 0; i < ops.length; i++) {
          const [op, meta] = Object.entries(ops[i])[0] as [string, { _index: string; _id: string }];
          const target = indices.get(meta._index);
          if (!target) {
            items.push({ [op]: { _id: meta._id, status: 404, error: missing(meta._index).error } });
            if (op === 'index') i++;
            continue;
          }
          if (op === 'index') {
            target.docs.set(meta._id, ops[++i]);
            items.push({ index: { _id: meta._id, status: 201 } });
          } else {
            const had = target.docs.delete(meta._id);
            items.push({ delete: { _id: meta._id, status: had ? 200 : 404 } });
          }
        }
        return answer(res, 200, {
          errors: items.some((it: any) => (Object.values(it)[0] as { status: number }).status >= 300),
          items,
        });
      }
      if (name === '_search' && action === 'scroll') {
        if (method === 'DELETE') return answer(res, 200, { succeeded: true });
        const id = (body as { scroll_id: string }).scroll_id;
        const [indexName, ...rest] = id.split('|');
        const pages = scrolls.get(id) ?? [];
        void rest;
        return answer(res, 200, {
          _scroll_id: id,
          hits: { total: { value: 0 }, hits: hits(indexName, pages.shift() ?? []) },
        });
      }
      if (!index && !(method === 'PUT' && !action)) return answer(res, 404, missing(name));
      if (!action) {
        if (method === 'HEAD') return answer(res, 200);
        if (method === 'PUT') {
          if (index)
            return answer(res, 400, { error: { type: 'resource_already_exists_exception' }, status: 400 });
          indices.set(name, {
            definition: structuredClone(body ?? {}) as Record<string, any>,
            docs: new Map(),
          });
          return answer(res, 200, { acknowledged: true, index: name });
        }
        if (method === 'DELETE') {
          indices.delete(name);
          return answer(res, 200, { acknowledged: true });
        }
      }
      if (action === '_mapping') {
        const def = index!.definition;
        if (method === 'GET') return answer(res, 200, { [name]: { mappings: def.mappings ?? {} } });
        def.mappings ??= {};
        def.mappings.properties = { ...def.mappings.properties, ...(body as any).properties };
        return answer(res, 200, { acknowledged: true });
      }
      if (action === '_refresh') return answer(res, 200, { _shards: { failed: 0 } });
      if (action === '_settings' && method === 'GET')
        return answer(res, 200, { [name]: { settings: index!.definition.settings ?? {} } });
      if (action === '_search') {
        const ids = [...index!.docs.keys()];
        if (!url.searchParams.has('scroll'))
          return answer(res, 200, { took: 1, hits: { total: { value: ids.length }, hits: hits(name, ids) } });
        const pages: string[][] = [];
        for (let i = 0; i < ids.length; i += PAGE) pages.push(ids.slice(i, i + PAGE));
        const id = `${name}|${++scrollSeq}`;
        scrolls.set(id, pages);
        return answer(res, 200, {
          _scroll_id: id,
          hits: { total: { value: ids.length }, hits: hits(name, pages.shift() ?? []) },
        });
      }
      return answer(res, 400, { error: { type: 'unsupported', reason: `${method} ${url.pathname}` } });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    indices,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
