// When a favorite's reminder comes: the event's local start in the events' zone, two hours ahead.
import { describe, expect, it } from 'vitest';
import { reminderId, reminderOf, zonedInstant } from './reminders.ts';

const AMS = 'Europe/Amsterdam';

describe('zonedInstant', () => {
  it.each([
    ['winter time, UTC+1', '2026-01-15T20:00', AMS, '2026-01-15T19:00:00.000Z'],
    ['summer time, UTC+2', '2026-07-15T20:00:30', AMS, '2026-07-15T18:00:30.000Z'],
    ['the night the clocks go back: the later offset', '2026-10-25T02:30', AMS, '2026-10-25T01:30:00.000Z'],
    ['the hour the clocks skip: read after the change', '2026-03-29T02:30', AMS, '2026-03-29T01:30:00.000Z'],
    ['a zone west of Greenwich', '2026-07-04T21:00', 'America/New_York', '2026-07-05T01:00:00.000Z'],
    ['a day boundary crossed', '2026-01-01T00:30', AMS, '2025-12-31T23:30:00.000Z'],
  ])('%s', (_, local, zone, iso) => {
    expect(new Date(zonedInstant(local, zone)!).toISOString()).toBe(iso);
  });

  it.each([
    '2026-01-15',
    '2026-01-15T20:00Z',
    '2026-01-15T20:00+01:00',
    'soon',
    '2026-13-01T20:00',
    '2026-02-30T20:00',
    '2026-01-15T24:00',
    '2026-01-15T20:60',
  ])('reads no instant from %j', (local) => {
    expect(zonedInstant(local, AMS)).toBeNull();
  });
});

describe('reminderOf', () => {
  const now = Date.parse('2026-07-15T12:00:00Z');
  const event = { name: 'Jazz night', starttime: '2026-07-15T20:00:00', place: { name: 'Paradiso' } };

  it('comes two hours before the local start, with the event’s name, time and place', () => {
    expect(reminderOf('nl:1', event, AMS, now)).toEqual({
      id: reminderId('nl:1'),
      title: 'Jazz night',
      body: 'Starts at 20:00 at Paradiso',
      schedule: { at: new Date('2026-07-15T16:00:00Z'), allowWhileIdle: true },
      extra: { eventKey: 'nl:1' },
    });
  });

  it.each([
    ['no start at all', { name: 'x' }, null],
    ['the reminder’s time passed', { ...event, starttime: '2026-07-15T15:30' }, null],
    [
      'only UTC milliseconds',
      { starttimeUTC: Date.parse('2026-07-16T10:00:00Z') },
      '2026-07-16T08:00:00.000Z',
    ],
  ])('%s', (_, e, at) => {
    const r = reminderOf('nl:2', e, AMS, now);
    expect(r ? r.schedule.at.toISOString() : null).toBe(at);
    if (r) expect([r.title, r.body]).toEqual(['Kivvo', 'Starts at 12:00']);
  });

  it('has one positive 32-bit id per event key, the same in every run', () => {
    const ids = ['nl:1', 'nl:2', 'nl:10', 'be:1', ''].map(reminderId);
    expect(new Set(ids).size).toBe(5);
    for (const id of ids) expect(id > 0 && id <= 0x7fffffff && Number.isInteger(id)).toBe(true);
    expect(reminderId('nl:1')).toBe(ids[0]);
  });
});
