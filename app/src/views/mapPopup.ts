// The map marker's window: the place's name in bold, a line break, then "{street}, {city}". The texts
// come from stored data and are shown as typed, so the window is built from nodes, never from markup.
import type { Place } from '../services/records.ts';

export interface PopupTexts {
  name: string;
  address: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function popupTexts(place: Place | undefined | null): PopupTexts {
  const loc = place?.location ?? {};
  return { name: text(place?.name), address: `${text(loc.street)}, ${text(loc.city)}` };
}

export function popupNode(place: Place | undefined | null, doc: Document = document): HTMLElement {
  const { name, address } = popupTexts(place);
  const root = doc.createElement('div');
  root.className = 'map-popup';
  const b = doc.createElement('b');
  b.textContent = name;
  root.append(b, doc.createElement('br'), doc.createTextNode(address));
  return root;
}
