// The two requests exactly as the app sends them (for tests, the benchmark and tools).
import { INCLUDES, MONTH_FIELDS, TEXT_FIELDS } from './request.ts';

export function buildMonthRequest(m: number, following: string[]): Record<string, unknown> {
  return {
    index: 'firebase',
    type: ['events'],
    body: {
      from: 0,
      size: 150,
      query: { multi_match: { query: ['The Netherlands', ...following].join(','), fields: [...MONTH_FIELDS], minimum_should_match: '1' } },
      partial_fields: { res: { include: [...INCLUDES] } },
      filter: { range: { starttime: { gte: m === 0 ? 'now-8h' : `now-8h+${m}M/M`, lte: `now+${m}M/M`, time_zone: '+1:00' } } },
    },
  };
}

export function buildTextRequest(terms: string[]): Record<string, unknown> {
  return {
    index: 'firebase',
    type: ['events'],
    body: {
      from: 0,
      size: 150,
      query: { multi_match: { query: terms.join(','), fields: [...TEXT_FIELDS], minimum_should_match: terms.length } },
      partial_fields: { res: { include: [...INCLUDES] } },
      filter: { range: { starttime: { gte: 'now-8h', time_zone: '+1:00' } } },
      sort: [{ starttime: { order: 'asc' } }],
    },
  };
}
