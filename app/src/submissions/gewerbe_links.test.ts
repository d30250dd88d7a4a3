// The detail sheets' address rules: which web address a stored link opens (http and https only),
// and how a phone number becomes a tel: address.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { _launchURL, _makeCall, _sendMail, telAddress, webAddress } from './gewerbe_links.ts';

afterEach(() => vi.restoreAllMocks());

describe('_launchURL', () => {
  test.each([
    ['www.baeckerei-mueller.example', 'https://www.baeckerei-mueller.example'],
    ['http://alt.example/seite', 'http://alt.example/seite'],
    ['https://facebook.com/velmark', 'https://facebook.com/velmark'],
    ['instagram.com/velmark?x=1', 'https://instagram.com/velmark?x=1'],
  ])('%s opens %s', (stored, opened) => {
    // Returns true because false counts as a refused window and would be logged.
    const open = vi.fn(() => true);
    _launchURL(stored, open);
    expect(open).toHaveBeenCalledWith(opened);
    // The launcher must get exactly the text webAddress builds, not a form normalised by URL
    // parsing.
    expect(webAddress(stored)).toBe(opened);
  });

  test('nothing for the empty text', () => {
    const open = vi.fn(() => true);
    _launchURL('', open);
    expect(open).not.toHaveBeenCalled();
  });

  // Anything that does not make an absolute http: or https: address is refused and logged.
  test.each(['javascript:alert(1)', 'httpx://boese.example', 'http:javascript:alert(1)', 'http//kaputt', 'https://'])(
    '%s is never opened, only logged',
    (stored) => {
      const open = vi.fn(() => true);
      const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
      _launchURL(stored, open);
      expect(open).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledWith(`Konnte URL nicht öffnen: ${stored}`);
    },
  );

  test('a refused window (pop-up blocker) is logged with the text given', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    _launchURL('velmark.example', () => false);
    expect(log).toHaveBeenCalledWith('Konnte URL nicht öffnen: velmark.example');
  });
});

describe('_makeCall', () => {
  test.each([
    ['0 39 12 / 34 56', 'tel:03912/3456'],
    ['+49 171 234-5678', 'tel:+49171234-5678'],
    ['\t03912 4711 ', 'tel:039124711'],
    ['039124711', 'tel:039124711'],
  ])('%j dials %s: blanks go, slashes and hyphens stay', (number, address) => {
    const open = vi.fn();
    _makeCall(number, open);
    // All whitespace goes, not just spaces: the leading tab and the trailing blank of "\t03912
    // 4711 " vanish too, leaving "tel:039124711".
    expect(open).toHaveBeenCalledWith(address);
    expect(telAddress(number)).toBe(address);
  });

  test('nothing for the empty text; a failing launcher is logged', () => {
    const open = vi.fn();
    _makeCall('', open);
    expect(open).not.toHaveBeenCalled();
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The error must stay inside _makeCall; if it escaped, the test would fail here before
    // reaching the log check.
    _makeCall('0391', () => {
      throw new Error('kein Telefon');
    });
    expect(log).toHaveBeenCalledWith('Anruf fehlgeschlagen');
  });
});

test('the e-mail line opens a mailto: address, never a web page', () => {
  const open = vi.fn();
  _sendMail('info@baeckerei.example', open);
  expect(open).toHaveBeenCalledWith('mailto:info@baeckerei.example');
  // With the device's launcher: a link click on that address, no window.
  const win = vi.spyOn(window, 'open');
  // The href is noted during the click, since the temporary link is removed from the page right
  // afterwards.
  const clicked: string[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this.href);
  });
  _sendMail('info@baeckerei.example');
  expect(clicked).toEqual(['mailto:info@baeckerei.example']);
  expect(win).not.toHaveBeenCalled();
});
