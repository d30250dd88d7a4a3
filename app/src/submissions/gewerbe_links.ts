// The detail sheets' actions: web pages, phone calls and e-mails, handed to another application.
// Web pages open only as http: or https: addresses; calls and mails only as tel: and mailto:.
import { openExternal, safeWebUrl } from '../shell/links.ts';
import { debugLog } from '../shell/ui/debug.ts';

/** The web address a stored link opens: unchanged when it starts with "http", else with "https://" in front. */
export function webAddress(text: string): string {
  return text.startsWith('http') ? text : `https://${text}`;
}

/** The call address: "tel:" and the number with every blank removed; other characters stay. */
export function telAddress(number: string): string {
  return `tel:${number.replace(/\s/g, '')}`;
}

export function mailAddress(email: string): string {
  return `mailto:${email}`;
}

/** Hands a tel: or mailto: address to the device, as a tap on such a link does. */
export function openAppAddress(address: string): void {
  if (!/^(tel|mailto):/.test(address)) throw new Error(`Keine Telefon- oder Mailadresse: ${address}`);
  const a = document.createElement('a');
  a.href = address;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}

/**
 * Opens a stored link in another application. Nothing for the empty text; a text that does not make
 * an http: or https: address (javascript:, a mistyped scheme) is refused and only logged.
 */
export function _launchURL(text: string, open: (url: string) => boolean = openExternal): void {
  if (text === '') return;
  // Absolute addresses only: "http//x" is no page of this site either.
  const url = safeWebUrl(webAddress(text)) === undefined ? undefined : webAddress(text);
  let opened = false;
  try {
    opened = url !== undefined && open(url);
  } catch {
    opened = false;
  }
  if (!opened) debugLog(`Konnte URL nicht öffnen: ${text}`);
}

/** Starts a call; nothing for the empty text. */
export function _makeCall(number: string, open: (address: string) => void = openAppAddress): void {
  if (number === '') return;
  try {
    open(telAddress(number));
  } catch {
    debugLog('Anruf fehlgeschlagen');
  }
}

/** Opens the mail application with the address. */
export function _sendMail(email: string, open: (address: string) => void = openAppAddress): void {
  if (email === '') return;
  try {
    open(mailAddress(email));
  } catch (e) {
    debugLog('Konnte E-Mail nicht öffnen: ', e);
  }
}
