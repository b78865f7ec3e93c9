/*
 * Checks how a point and a size become the query of a static map address.
 */
import { describe, expect, it } from 'vitest';
import { staticImageAddress } from './map';

describe('static map image address', () => {
  it("centres the image on the point with one marker there, at the size asked, keeping the service's own fields", () => {
    const address = new URL(
      staticImageAddress(
        'https://maps.example/static?key=abc',
        { lat: 14.5995124, lng: -120.9 },
        { width: 1024, height: 768 },
      ),
    );
    expect(address.origin + address.pathname).toBe('https://maps.example/static');
    // Coordinates get exactly six decimals: 14.5995124 is rounded to 14.599512, and -120.9 is
    // filled up to -120.900000.
    expect(Object.fromEntries(address.searchParams)).toEqual({
      key: 'abc',
      center: '14.599512,-120.900000',
      zoom: '16',
      size: '1024x768',
      markers: '14.599512,-120.900000',
    });
  });
});
