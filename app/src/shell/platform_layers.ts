// The web's stand-ins for platform services a phone app has: device attestation and in-app messages.

/**
 * Attestation: a browser cannot prove the app's integrity, but it can at least refuse to run the
 * app's sign-in outside a secure context, where tokens could be read on the wire.
 */
export async function activateAttestation(): Promise<void> {
  if (!window.isSecureContext) throw new Error('Keine sichere Verbindung (HTTPS) – Sitzungsdaten sind ungeschützt');
}

let inAppSuppressed = true;

/** In-app messages: the web build has no campaign service; the switch is kept for the screens that ask. */
export function setInAppMessagesSuppressed(suppressed: boolean): void {
  inAppSuppressed = suppressed;
}

export function inAppMessagesSuppressed(): boolean {
  return inAppSuppressed;
}
