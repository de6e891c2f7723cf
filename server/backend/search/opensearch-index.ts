// The cluster index the backend searches: its settings and mapping, created by `npm run
// search:setup` (tools/search-setup.ts) or by the backend itself when the index is missing.
// docs/deploy.md shows this definition; a test holds the two together.
//
// - One shard: the month list orders a day's cards by score, and scores from several shards use
//   each shard's own term statistics, so the same query would order differently from the embedded
//   index. The events of five months fit one shard many times over.
// - Text fields use the standard analyzer without stop words, as the embedded index tokenizes
//   (server/backend/search/analyzer.ts): "the" in "The Netherlands" must still match `country`.
// - `starttime` is the operators' local time without an offset, stored as written (the app shows
//   it); the cluster would read it as UTC, so ranges and sorting run on `starttime_at`, the instant
//   in the events' zone (the setting eventsTimeZone), in epoch milliseconds.
// - Mapping is not dynamic, and `likes` and `weather` are stored unindexed: a field per user under
//   `likes` would grow the mapping with every user who ever favorited an event. The like entries'
//   user ids and names are copied into `likes_userid` and `likes_username` instead.
// - `place_point` is the place's latitude and longitude as one geo point, for the distance filter
//   (events without a position have none, so no distance filter keeps them).

export const TEXT_ANALYZER = 'kivvo_text';

const text = { type: 'text', analyzer: TEXT_ANALYZER } as const;

/** The field holding the place's position as a geo point. */
export const GEO_POINT_FIELD = 'place_point';

export const INDEX_SETTINGS = {
  index: { number_of_shards: 1 },
  analysis: {
    analyzer: { [TEXT_ANALYZER]: { type: 'standard', stopwords: '_none_', max_token_length: 255 } },
  },
};

export const INDEX_MAPPING = {
  mappings: {
    dynamic: false,
    properties: {
      name: text,
      description: text,
      address: text,
      country: text,
      starttime: { type: 'date', format: 'strict_date_optional_time||epoch_millis' },
      starttime_at: { type: 'date', format: 'epoch_millis' },
      starttimeUTC: { type: 'long' },
      coverimagefilename: { type: 'keyword', index: false },
      spotlight: { type: 'boolean' },
      systemdetectsoldout: { type: 'boolean' },
      place: {
        properties: {
          name: text,
          location: {
            properties: {
              city: text,
              street: text,
              latitude: { type: 'double' },
              longitude: { type: 'double' },
            },
          },
        },
      },
      likes: { type: 'object', enabled: false },
      weather: { type: 'object', enabled: false },
      likes_userid: text,
      likes_username: text,
      [GEO_POINT_FIELD]: { type: 'geo_point' },
    },
  },
};

/** The body that creates the index. */
export const INDEX_DEFINITION = { settings: INDEX_SETTINGS, ...INDEX_MAPPING };
