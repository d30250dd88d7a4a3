/*
 * Checks the system name derived from browser details, and the zero-padded local time format.
 */
import { expect, test } from 'vitest';
import { deviceOs, formatDateTime } from './platform.ts';

// The two Macintosh rows differ only in touch points: 5 means an iPad, 0 a Mac. Windows with 10
// stays 'Web', since touch counts only for a Mac.
test.each([
  ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile', '', 5, 'Android'],
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'iPhone', 5, 'iOS'],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 'MacIntel', 5, 'iOS'],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 'MacIntel', 0, 'Web'],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', 'Linux x86_64', 0, 'Web'],
  ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Win32', 10, 'Web'],
])('page views name the device system: %s → %s', (ua, platform, touch, os) => {
  expect(deviceOs(ua, platform, touch)).toBe(os);
});

test('page-view time is dd.MM.yyyy HH:mm in local time', () => {
  // Month 0 is January, hence '01'.
  expect(formatDateTime(new Date(2025, 0, 5, 7, 3))).toBe('05.01.2025 07:03');
});
