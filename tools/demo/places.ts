// Venues of Dutch cities with their street addresses and coordinates (degrees, WGS 84).
export interface Venue {
  /**
   * Plain text repeated on each row, since there is no separate list of cities. The spelling has
   * to match exactly between rows: 'Den Haag' and 'The Hague' would count as two cities in any
   * comparison.
   */
  city: string;
  /**
   * Stays a string even where it looks like a number: '013' in Tilburg would lose its leading zero
   * as a numeric value.
   */
  name: string;
  /**
   * Street and house number in one string, because the number is not always numeric:
   * 'Lijnbaansgracht 234A' has a letter and 'Amstel 115-125' is a range. The city is not repeated
   * here.
   */
  street: string;
  /**
   * Positive is north. The rows run from 50.8489 (Maastricht) to 53.2159 (Groningen).
   */
  latitude: number;
  /**
   * Positive is east. The rows run from 4.308 (Den Haag) to 6.576 (Groningen), a range that does
   * not overlap the latitudes, so a swapped pair shows at once: a longitude near 52 is wrong. The
   * type cannot catch this, as both fields are plain numbers.
   */
  longitude: number;
  /** kinds of events the venue hosts */
  kinds: Kind[];
}

/**
 * The link between venues and wording: a venue lists the kinds it hosts, and the same string is
 * the key into KIND_WORDS. A new member does not compile until KIND_WORDS has an entry for it, but
 * nothing checks that a venue hosts it, so add it to at least one row of VENUES as well.
 */
export type Kind = 'pop' | 'jazz' | 'classical' | 'dance' | 'comedy' | 'theatre' | 'festival';

/**
 * Rows are grouped by city, and each has at least one kind. Coverage is uneven: 'festival' appears
 * only at Rotterdam Ahoy and Maassilo, and 'theatre' at four venues. Removing both festival rows
 * would still compile but leave that kind with no venue.
 */
export const VENUES: Venue[] = [
  { city: 'Amsterdam', name: 'Paradiso', street: 'Weteringschans 6-8', latitude: 52.3622, longitude: 4.8838, kinds: ['pop', 'dance'] },
  { city: 'Amsterdam', name: 'Melkweg', street: 'Lijnbaansgracht 234A', latitude: 52.3646, longitude: 4.8811, kinds: ['pop', 'dance', 'comedy'] },
  { city: 'Amsterdam', name: 'Het Concertgebouw', street: 'Concertgebouwplein 10', latitude: 52.3563, longitude: 4.879, kinds: ['classical', 'jazz'] },
  { city: 'Amsterdam', name: 'Bimhuis', street: 'Piet Heinkade 3', latitude: 52.3784, longitude: 4.9126, kinds: ['jazz'] },
  { city: 'Amsterdam', name: 'Ziggo Dome', street: 'De Passage 100', latitude: 52.3138, longitude: 4.9371, kinds: ['pop'] },
  { city: 'Amsterdam', name: 'Koninklijk Theater Carré', street: 'Amstel 115-125', latitude: 52.3623, longitude: 4.9045, kinds: ['theatre', 'comedy'] },
  { city: 'Amsterdam', name: 'Muziekgebouw aan \'t IJ', street: 'Piet Heinkade 1', latitude: 52.3786, longitude: 4.9131, kinds: ['classical', 'jazz'] },
  { city: 'Rotterdam', name: 'Rotterdam Ahoy', street: 'Ahoyweg 10', latitude: 51.884, longitude: 4.488, kinds: ['pop', 'festival'] },
  { city: 'Rotterdam', name: 'De Doelen', street: 'Schouwburgplein 50', latitude: 51.9205, longitude: 4.474, kinds: ['classical', 'jazz'] },
  { city: 'Rotterdam', name: 'Maassilo', street: 'Maashaven Zuidzijde 1-2', latitude: 51.8995, longitude: 4.4889, kinds: ['dance', 'festival'] },
  { city: 'Rotterdam', name: 'Rotown', street: 'Nieuwe Binnenweg 19', latitude: 51.917, longitude: 4.471, kinds: ['pop'] },
  { city: 'Utrecht', name: 'TivoliVredenburg', street: 'Vredenburgkade 11', latitude: 52.0925, longitude: 5.1133, kinds: ['pop', 'jazz', 'classical'] },
  { city: 'Utrecht', name: 'EKKO', street: 'Bemuurde Weerd Westzijde 3', latitude: 52.0967, longitude: 5.1168, kinds: ['pop', 'dance'] },
  { city: 'Den Haag', name: 'Paard', street: 'Prinsegracht 12', latitude: 52.0762, longitude: 4.308, kinds: ['pop', 'dance'] },
  { city: 'Den Haag', name: 'Amare', street: 'Spuiplein 150', latitude: 52.0775, longitude: 4.318, kinds: ['classical', 'theatre', 'jazz'] },
  { city: 'Eindhoven', name: 'Effenaar', street: 'Dommelstraat 2', latitude: 51.442, longitude: 5.481, kinds: ['pop', 'dance'] },
  { city: 'Eindhoven', name: 'Muziekgebouw Eindhoven', street: 'Heuvel Galerie 140', latitude: 51.438, longitude: 5.479, kinds: ['classical', 'jazz'] },
  { city: 'Groningen', name: 'De Oosterpoort', street: 'Trompsingel 27', latitude: 53.213, longitude: 6.576, kinds: ['classical', 'pop', 'comedy'] },
  { city: 'Groningen', name: 'Vera', street: 'Oosterstraat 44', latitude: 53.2159, longitude: 6.5701, kinds: ['pop'] },
  { city: 'Tilburg', name: '013', street: 'Veemarktstraat 44', latitude: 51.5601, longitude: 5.0881, kinds: ['pop', 'dance'] },
  { city: 'Nijmegen', name: 'Doornroosje', street: 'Van Schaeck Mathonsingel 12', latitude: 51.8441, longitude: 5.8552, kinds: ['pop', 'dance'] },
  { city: 'Haarlem', name: 'Patronaat', street: 'Zijlsingel 2', latitude: 52.3831, longitude: 4.6309, kinds: ['pop', 'comedy'] },
  { city: 'Haarlem', name: 'Philharmonie Haarlem', street: 'Lange Begijnestraat 11', latitude: 52.3837, longitude: 4.6363, kinds: ['classical', 'jazz'] },
  { city: 'Arnhem', name: 'Musis Sacrum', street: 'Velperbuitensingel 25', latitude: 51.9842, longitude: 5.9162, kinds: ['classical', 'comedy'] },
  { city: 'Leiden', name: 'Gebr. de Nobel', street: 'Marktsteeg 8', latitude: 52.1601, longitude: 4.4902, kinds: ['pop', 'jazz'] },
  { city: 'Maastricht', name: 'Muziekgieterij', street: 'Boschstraat 78', latitude: 50.8563, longitude: 5.6951, kinds: ['pop', 'jazz'] },
  { city: 'Maastricht', name: 'Theater aan het Vrijthof', street: 'Vrijthof 47', latitude: 50.8489, longitude: 5.6884, kinds: ['classical', 'theatre', 'comedy'] },
  { city: 'Zwolle', name: 'Hedon', street: 'Burgemeester Drijbersingel 25', latitude: 52.5082, longitude: 6.0942, kinds: ['pop', 'comedy'] },
  { city: 'Breda', name: 'Mezz', street: 'Keizerstraat 101', latitude: 51.5838, longitude: 4.7749, kinds: ['pop', 'jazz'] },
  { city: 'Amersfoort', name: 'De Lieve Vrouw', street: 'Lieve Vrouwestraat 13', latitude: 52.1571, longitude: 5.3876, kinds: ['theatre', 'comedy', 'jazz'] },
];

/**
 * First half of an artist name. Entries have no space at either end, so whatever joins the halves
 * has to add one: 'Neon' and 'Foxes' give 'Neon Foxes'.
 */
export const ARTIST_FIRST = ['The Velvet', 'Noordzee', 'Polder', 'Midnight', 'Grachten', 'Silver', 'Electric', 'Golden', 'Wadden', 'Neon', 'Windmill', 'Harbour', 'Lowland', 'Tulip', 'Delta', 'Copper'];
/**
 * Second half of the name; 16 entries here and 16 in ARTIST_FIRST allow 256 pairs. The longest,
 * 'The Velvet Sound System', is 23 characters, which matters for titles because coverPng keeps at
 * most three wrapped lines.
 */
export const ARTIST_SECOND = ['Tulips', 'Collective', 'Orchestra', 'Quartet', 'Brothers', 'Sisters', 'Club', 'Sound System', 'Ensemble', 'Band', 'Trio', 'Choir', 'Experience', 'Project', 'Dreamers', 'Foxes'];

/**
 * '{artist}' is literal text in ordinary quotes, not a template expression, so it must be replaced
 * before a title is shown: '{artist}: album tour' with 'Neon Foxes' becomes 'Neon Foxes: album
 * tour'. Some titles, such as 'House Night', have no placeholder and stay as they are, and none of
 * the lines has one. List lengths differ (pop has four lines, the other kinds three), so an index
 * must be bounded by the list it is used on.
 */
export const KIND_WORDS: Record<Kind, { titles: string[]; lines: string[] }> = {
  pop: {
    titles: ['{artist} live', '{artist}: album tour', 'Indie Night with {artist}', '{artist} + support', 'Popronde: {artist}'],
    lines: ['An evening of loud guitars and big choruses.', 'The band plays the new album in full, with the old favourites as encores.', 'Doors open an hour before the show; the support act starts at eight.', 'Standing room only, with a small balcony for those who like a view.'],
  },
  jazz: {
    titles: ['{artist} jazz night', 'Late Jazz: {artist}', 'Jazz Club with {artist}', '{artist} plays standards', 'Sunday Jazz: {artist}'],
    lines: ['Standards and new compositions, with plenty of room for improvisation.', 'A warm club evening with a jam session after the second set.', 'Two sets with a short break; the bar stays open late.'],
  },
  classical: {
    titles: ['{artist}: Beethoven and Brahms', 'Matinee with {artist}', '{artist} plays Mozart', 'Night of the Symphonies', '{artist}: Bach by candlelight'],
    lines: ['An introduction on the programme starts 45 minutes before the concert.', 'Seated performance; latecomers are admitted during the break.', 'With soloists from the conservatory.'],
  },
  dance: {
    titles: ['{artist} all night long', 'Techno Club: {artist}', 'House Night', 'Warehouse: {artist}', 'Disco Inferno with {artist}'],
    lines: ['From eleven till late, with three rooms and a garden.', 'The DJ sets run back to back until the early hours.', 'Bring your dancing shoes; the lights go down at midnight.'],
  },
  comedy: {
    titles: ['Stand-up Night', '{artist} comedy special', 'Comedy Club Open Mic', 'Try-out: {artist}', 'Comedy in English'],
    lines: ['Five comedians, one host and a lot of laughs.', 'A try-out of the new show, in English.', 'Expect crowd work: the front row is at your own risk.'],
  },
  theatre: {
    titles: ['{artist}: a new play', 'Cabaret with {artist}', 'Musical Gala', 'Theatre: The Long Night', 'Opera: La Traviata'],
    lines: ['A new production, performed in Dutch with English surtitles.', 'Running time about two hours with one interval.', 'Suitable for ages twelve and up.'],
  },
  festival: {
    titles: ['Winter Festival', 'Spring Sounds Festival', '{artist} Weekender', 'City Lights Festival', 'Harbour Festival'],
    lines: ['Three stages, food trucks and more than twenty acts.', 'A day ticket gives access to every stage.', 'Lockers and a cloakroom are available at the entrance.'],
  },
};

/**
 * Each name starts with a different letter, which helps to tell people apart by their initials.
 */
export const FIRST_NAMES = ['Anna', 'Bram', 'Chloe', 'Daan', 'Eva', 'Finn', 'Gijs', 'Hanna', 'Isa', 'Jesse', 'Lotte', 'Milan', 'Noor', 'Olivier', 'Puck', 'Ruben', 'Sanne', 'Thijs'];
/**
 * With 18 first names these 14 give 252 full names, so a larger group must repeat some;
 * writeIdentityUsers matches people by id, not by name. Some entries contain a space and a
 * lower-case prefix: taking a letter from every word of 'Anna de Vries' gives 'AdV', of which
 * avatarPng would keep only two characters.
 */
export const LAST_NAMES = ['de Vries', 'Jansen', 'Bakker', 'Visser', 'Smit', 'Meijer', 'de Boer', 'Mulder', 'de Groot', 'Bos', 'Vos', 'Peters', 'Hendriks', 'van Dijk'];
