import { describe, expect, it } from 'vitest';
import { facebookEventUrl, webAddress } from './eventLinks.ts';

describe('the event page address', () => {
  it.each([
    ['fb:1234567890', 'https://www.facebook.com/events/1234567890'],
    ['fb:123:456', 'https://www.facebook.com/events/123:456'], // everything after the first ":"
    ['1234567890', 'https://www.facebook.com/events/1234567890'], // no ":": the whole key
    ['fb:12/../x?y#z', 'https://www.facebook.com/events/12%2F..%2Fx%3Fy%23z'], // one path segment
    ['fb:', 'https://www.facebook.com/events/'],
  ])('%s', (key, url) => {
    expect(facebookEventUrl('https://www.facebook.com', key)).toBe(url);
  });
});

describe('only web pages are opened', () => {
  it.each([
    ['https://tickets.example/buy?id=3', 'https://tickets.example/buy?id=3'],
    ['http://tickets.example', 'http://tickets.example/'],
    ['  https://x.example/a  ', 'https://x.example/a'],
    ['HTTPS://X.EXAMPLE/', 'https://x.example/'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['file:///etc/passwd', null],
    ['//tickets.example', null],
    ['tickets.example', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('%j → %j', (input, out) => {
    expect(webAddress(input)).toBe(out);
  });
});
