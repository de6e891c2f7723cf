// Test helpers for the REST front: one request with its raw answer, an event-stream reader, and
// the keys of a JSON object's top level in the order the text has them (JSON.parse would move
// integer-like keys first).
import http from 'node:http';
import type { RunningRealtime } from './index.ts';

export interface RestAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json(): unknown;
}

export interface RestOptions {
  body?: string;
  headers?: Record<string, string>;
}

export function rest(
  server: RunningRealtime,
  method: string,
  pathAndQuery: string,
  opts: RestOptions = {},
): Promise<RestAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: server.host, port: server.port, method, path: pathAndQuery, headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            text,
            json: () => JSON.parse(text) as unknown,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

export interface StreamEvent {
  event: string;
  data: unknown;
}

/** An open event stream: its events as they arrive, and whether the server ended it. */
export class EventReader {
  readonly events: StreamEvent[] = [];
  status = 0;
  headers: http.IncomingHttpHeaders = {};
  ended = false;
  private buf = '';
  res: http.IncomingMessage | null = null;
  private req!: http.ClientRequest;
  readonly opened: Promise<void>;

  constructor(server: RunningRealtime, pathAndQuery: string, headers: Record<string, string> = {}) {
    this.opened = new Promise((resolve, reject) => {
      this.req = http.get(
        {
          host: server.host,
          port: server.port,
          path: pathAndQuery,
          headers: { Accept: 'text/event-stream', ...headers },
        },
        (res) => {
          this.res = res;
          this.status = res.statusCode!;
          this.headers = res.headers;
          res.setEncoding('utf8');
          res.on('data', (c: string) => this.take(c));
          res.on('end', () => (this.ended = true));
          res.on('close', () => (this.ended = true));
          resolve();
        },
      );
      this.req.on('error', (err) => {
        this.ended = true;
        reject(err);
      });
    });
  }

  private take(chunk: string): void {
    this.buf += chunk;
    for (let end = this.buf.indexOf('\n\n'); end >= 0; end = this.buf.indexOf('\n\n')) {
      const block = this.buf.slice(0, end);
      this.buf = this.buf.slice(end + 2);
      let event = 'message';
      let data = '';
      for (const line of block.split('\n')) {
        if (line.startsWith('event: ')) event = line.slice(7);
        else if (line.startsWith('data: ')) data += line.slice(6);
      }
      this.events.push({ event, data: data === '' ? null : JSON.parse(data) });
    }
  }

  close(): void {
    this.req.destroy();
  }
}

/** The keys of the JSON object `text` at its top level, in the order written. */
export function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (depth === 1 && /^\s*:/.test(text.slice(j + 1, j + 8)))
        keys.push(JSON.parse(text.slice(i, j + 1)) as string);
      i = j;
    } else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
  }
  return keys;
}
