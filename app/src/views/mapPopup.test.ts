import { describe, expect, it } from 'vitest';
import { popupTexts } from './mapPopup.ts';

describe('map popup texts', () => {
  it.each([
    [
      { name: 'Paradiso', location: { street: 'Weteringschans 6', city: 'Amsterdam' } },
      'Paradiso',
      'Weteringschans 6, Amsterdam',
    ],
    [
      { name: 'Rock & <b>Roll</b>', location: { street: '<i>x</i>', city: 'A&amp;B' } },
      'Rock & <b>Roll</b>',
      '<i>x</i>, A&amp;B',
    ],
    [{ name: 'Park', location: { city: 'Utrecht' } }, 'Park', ', Utrecht'],
    [{ location: {} }, '', ', '],
    [undefined, '', ', '],
  ])('%#', (place, name, address) => {
    expect(popupTexts(place)).toEqual({ name, address });
  });
});
