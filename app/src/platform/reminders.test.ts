// When a favorite's reminder comes: the event's local start in the events' zone, two hours ahead.
import { describe, expect, it } from 'vitest';
import { REMINDER_LEAD_MS, reminderId, reminderOf } from './reminders.ts';
import { LOCAL_TIME_CASES, LOCAL_TIME_ZONE } from '../../../testing/localTimeCases.ts';

const AMS = 'Europe/Amsterdam';

describe('reminders on the events’ local time', () => {
  it.each(LOCAL_TIME_CASES)('$what: $local', ({ local, instant, shown }) => {
    const r = reminderOf('nl:1', { name: 'x', starttime: local }, LOCAL_TIME_ZONE, 0)!;
    expect(r.schedule.at.getTime()).toBe(Date.parse(instant) - REMINDER_LEAD_MS);
    expect(r.body).toBe(`Starts at ${shown.slice(11, 16)}`);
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
