// Every limit the database enforces, in one place. Tests probe each just below and just above.
import { FRAME_CHARS } from '../../contract/wire.ts';

/** A key's UTF-8 length. */
export const MAX_KEY_BYTES = 768;
/** Segments of any stored location's path, the write's own path included. */
export const MAX_PATH_DEPTH = 32;
/** UTF-8 length of a location's path (segments joined by "/"). */
export const MAX_PATH_BYTES = 768;
/** UTF-8 length of one string value. */
export const MAX_STRING_BYTES = 10 * 1024 * 1024;
/** UTF-8 length of one write's data as JSON. */
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;
/** A whole reassembled client message: the largest write plus its envelope. */
export const MAX_MESSAGE_BYTES = MAX_WRITE_BYTES + 64 * 1024;
/** Characters per frame the client sends when it splits a message (and the size we split at). */
export { FRAME_CHARS };
/**
 * One WebSocket frame: a 16384-character piece is at most 3 bytes per character in UTF-8. Larger
 * frames are refused by `ws` before they are buffered (close code 1009).
 */
export const MAX_FRAME_BYTES = FRAME_CHARS * 3 + 1024;
/** Pieces announced for one message: enough for the largest message at the smallest piece size. */
export const MAX_FRAME_COUNT = Math.ceil(MAX_MESSAGE_BYTES / FRAME_CHARS);
/** Requests queued on one connection while an earlier one (token check) is still running. */
export const MAX_QUEUED_REQUESTS = 10_000;
/** Characters of those queued requests. */
export const MAX_QUEUED_CHARS = 4 * MAX_MESSAGE_BYTES;
/**
 * Output waiting in a connection's socket buffer. A client that stops reading while others write
 * would otherwise grow the server's memory without bound; past this it is disconnected.
 */
export const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/**
 * Output a client may leave unread before its requests stop being served (and its socket read):
 * a few large answers. Pushes caused by others still go out, up to MAX_BUFFERED_BYTES.
 */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;
/**
 * An answer or initial push whose data is larger than this is streamed: made piece by piece as its
 * client takes it in, never as one string (a whole-tree read of a large database exceeds the longest
 * string the runtime can make) and without holding the event loop for the whole of it.
 */
export const STREAM_ANSWER_CHARS = 4 * 1024 * 1024;
/** Output a streamed answer leaves in its socket before it waits for the client to take it in. */
export const STREAM_HIGH_WATER_BYTES = 1024 * 1024;
/** One connection's turn in the round-robin: at most this many requests, or this much time. */
export const SLICE_REQUESTS = 64;
export const SLICE_MS = 2;
/** Protocol pings to detect dead peers; a peer that misses one interval's pong is dropped. */
export const DEAD_PEER_PING_MS = 30_000;

/** WebSocket close codes we use. */
export const CLOSE_UNSUPPORTED = 1003;
export const CLOSE_INVALID_DATA = 1007;
export const CLOSE_POLICY = 1008;
export const CLOSE_TOO_BIG = 1009;
export const CLOSE_GOING_AWAY = 1001;

/** REST: a request body, the largest write plus room for its JSON around it. */
export const MAX_REST_BODY_BYTES = MAX_WRITE_BYTES + 64 * 1024;
/** REST: a rules file deployed over `/.settings/rules.json` (the hosted service's own bound). */
export const MAX_RULES_BYTES = 256 * 1024;
/** REST: the longest `timeout` a read may ask for. */
export const MAX_REST_TIMEOUT_MS = 15 * 60_000;
/**
 * REST `writeSizeLimit`: bytes a write may touch, new data plus the data it replaces or deletes.
 * The hosted service names its levels by the time a write may take; the embedded store's cost is
 * in bytes, so each level is a byte budget. `unlimited` still caps the new data at MAX_WRITE_BYTES.
 */
export const WRITE_SIZE_LIMITS = {
  tiny: 256 * 1024,
  small: 2 * 1024 * 1024,
  medium: 8 * 1024 * 1024,
  large: MAX_WRITE_BYTES,
  unlimited: Infinity,
} as const;
/** Event streams: a comment-free `keep-alive` event this often, so proxies keep the stream open. */
export const STREAM_KEEP_ALIVE_MS = 30_000;
