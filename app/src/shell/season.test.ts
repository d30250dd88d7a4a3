/*
 * Checks how a date picks the season, how the season picks header pictures from the shipped names,
 * and when the header rotates. Dates and asset sets are passed in, so neither the clock nor a
 * build affects the results.
 */
import { describe, expect, test } from 'vitest';
import { headerPictures, isWinter, seasonalPictures } from './season.ts';

/**
 * Takes the month as 1 to 12; noon keeps the date well away from a day boundary.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);

describe('season', () => {
  test.each([
    [day(2025, 3, 31), true],
    [day(2025, 4, 1), false],
    [day(2025, 9, 30), false],
    [day(2025, 10, 1), true],
    [day(2025, 1, 1), true],
    [day(2025, 12, 31), true],
  ])('%s is winter: %s', (d, winter) => {
    expect(isWinter(d)).toBe(winter);
  });

  test('winter takes up to five pictures, in number order, first matching name per number', () => {
    const assets = new Set([
      'assets/winter1.png',
      'assets/winter1.jpg',
      'assets/winter3.JPG',
      'assets/winter6.jpg',
      'assets/summer1.jpg',
      'assets/winter2.jpeg',
    ]);
    // For number 1 '.jpg' is tried before '.png'; '.jpeg' is not tried at all, so number 2 stays
    // empty, and 6 lies past winter's limit of five.
    expect(seasonalPictures(day(2025, 1, 10), assets)).toEqual(['assets/winter1.jpg', 'assets/winter3.JPG']);
  });

  test('summer uses "summer" before "sommer", up to seven', () => {
    const assets = new Set([
      'assets/sommer1.jpg',
      'assets/summer1.png',
      'assets/sommer2.png',
      'assets/summer7.jpg',
      'assets/summer8.jpg',
    ]);
    // The stem outranks the extension: summer1.png wins over sommer1.jpg.
    expect(seasonalPictures(day(2025, 7, 1), assets)).toEqual(['assets/summer1.png', 'assets/sommer2.png', 'assets/summer7.jpg']);
  });

  test('no picture gives the logo and no timer; one picture gives no timer; two do', () => {
    expect(headerPictures(day(2025, 6, 1), new Set(['assets/winter1.jpg']))).toEqual({
      pictures: ['assets/logo.png'],
      rotates: false,
    });
    expect(headerPictures(day(2025, 6, 1), new Set(['assets/summer2.jpg']))).toEqual({
      pictures: ['assets/summer2.jpg'],
      rotates: false,
    });
    expect(headerPictures(day(2025, 6, 1), new Set(['assets/summer2.jpg', 'assets/sommer4.png'])).rotates).toBe(true);
  });
});
