/*
 * Checks which addresses count as the service's own photos, and which width and srcset
 * photoPicture builds for them. Other addresses must come back unchanged, without srcset or sizes.
 */
import { describe, expect, it } from 'vitest';
import { isOwnPhoto, photoPicture } from './photo-sizes';

/**
 * 32 hexadecimal digits, a form that the file name pattern accepts, unlike "car" in the table
 * below.
 */
const name = '0123456789abcdef0123456789abcdef';

describe('photo sizes', () => {
  // The refused rows with a full address each break a single condition, so a dropped check shows
  // up by name. The relative and empty ones fail earlier, because URL parsing throws without a
  // base.
  it.each<[string, string, string, boolean]>([
    ['a photo of the service', 'https://cars.example/api/', `https://cars.example/photos/${name}.jpg`, true],
    ['a photo of a service under a path', 'https://cars.example/catalogue/api/', `https://cars.example/catalogue/photos/${name}.png`, true],
    ['another host', 'https://cars.example/api/', `https://organiser.example/photos/${name}.jpg`, false],
    ['another port', 'http://127.0.0.1:8100/api/', `http://127.0.0.1:8101/photos/${name}.jpg`, false],
    ['another scheme', 'https://cars.example/api/', `http://cars.example/photos/${name}.jpg`, false],
    ['a name the service never gives', 'https://cars.example/api/', 'https://cars.example/photos/car.jpg', false],
    ['another folder', 'https://cars.example/api/', `https://cars.example/images/${name}.jpg`, false],
    ['an address that already asks for a size', 'https://cars.example/api/', `https://cars.example/photos/${name}.jpg?w=320`, false],
    ['a relative address', 'https://cars.example/api/', `/photos/${name}.jpg`, false],
    ['the empty text', 'https://cars.example/api/', '', false],
  ])('%s: sized %s', (_case, base, address, own) => {
    expect(isOwnPhoto(address, base)).toBe(own);
    const picture = photoPicture(address, base, 64);
    if (own) {
      expect(picture.src).toBe(`${address}?w=320`);
      expect(picture.srcset).toContain(`${address}?w=1280 1280w`);
    } else expect(picture).toEqual({ src: address });
  });

  // The fallback is the first kept width not below the shown one, so 560 takes 640. Nothing
  // reaches 2000, so the largest, 1280, is used.
  it.each([
    [64, 320],
    [560, 640],
    [1000, 1280],
    [2000, 1280],
  ])('a photo shown %i pixels wide falls back to the %i width', (shown, width) => {
    const address = `http://h/photos/${name}.webp`;
    expect(photoPicture(address, 'http://h/api/', shown)).toMatchObject({ src: `${address}?w=${width}`, sizes: `min(${shown}px, 100vw)` });
  });

  // A value that is not a string becomes the empty text, which does not parse as a URL.
  it('takes anything but text as no photo', () => {
    expect(photoPicture(undefined, 'http://h/api/', 64)).toEqual({ src: '' });
    expect(photoPicture(42, 'http://h/api/', 64)).toEqual({ src: '' });
  });
});
