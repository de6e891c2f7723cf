// The events' own time zone. Start times are stored as local wall-clock text without an offset
// (the operators' import writes them as the venues print them), so the index must know whose wall
// clock that is: the setting `eventsTimeZone`. The app's month windows name their zone as "+1:00",
// the standard offset of the operators' zone, which cannot say "+2:00 in summer"; the index takes a
// request zone equal to that standard offset as the zone itself, so that a month ends at local
// midnight in summer as in winter and every event falls in the month of its own local date.
import { DEFAULTS } from '../../common/settings.ts';
import { fixedZone, namedZone, parseZone, standardOffset, type Zone } from './datemath.ts';

export type { Zone };

const zones = new Map<string, Zone>();

/** The named zone of the events (default: the setting's default), made once per name. */
export function eventsZone(name: string = DEFAULTS.eventsTimeZone): Zone {
  let z = zones.get(name);
  if (!z) {
    z = namedZone(name);
    zones.set(name, z);
  }
  return z;
}

/** The zone a request's fixed `time_zone` rounds in: the events' zone when it is its standard offset. */
export function windowZone(requestZone: string, events: Zone): Zone {
  const offset = parseZone(requestZone);
  return offset === standardOffset(events) ? events : fixedZone(offset);
}
