/*
 * Checks the way from a device's languages to a label: resolveLocale picks a supported locale,
 * then AppTexts looks the key up in that language's table. A failed lookup returns the key itself.
 */
import { expect, test } from 'vitest';
import { AppTexts, resolveLocale } from './texts.ts';

// The hasOwnProperty row needs the own-key check: plain indexing would find the method inherited
// from Object.prototype.
test.each([
  ['de', 'startpage', 'Startseite'],
  ['de-AT', 'startpage', 'Startseite'],
  ['en', 'startpage', 'Home'],
  ['en_GB', 'webcam', 'Webcam'],
  ['de', 'no_such_key', 'no_such_key'],
  ['fr', 'startpage', 'startpage'],
  ['de', 'hasOwnProperty', 'hasOwnProperty'],
])('AppTexts(%s).get(%s) = %s', (locale, key, text) => {
  expect(new AppTexts(locale).get(key)).toBe(text);
});

test.each([
  [['fr-FR'], 'de'],
  [['fr-FR', 'en-US'], 'en'],
  [['en-US', 'de-DE'], 'en'],
  [['de-CH'], 'de'],
  [[], 'de'],
])('device languages %j resolve to %s', (preferred, locale) => {
  expect(resolveLocale(preferred)).toBe(locale);
  // What a French device sees: the German texts.
  expect(AppTexts.of({ locale: resolveLocale(preferred) }).get('welcome')).toBe(locale === 'de' ? 'Willkommen' : 'Welcome');
});
