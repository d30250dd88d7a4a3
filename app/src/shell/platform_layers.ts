// The web's stand-ins for platform services a phone app has: device attestation and in-app messages.

/**
 * Attestation: a browser cannot prove the app's integrity, but it can at least refuse to run the
 * app's sign-in outside a secure context, where tokens could be read on the wire.
 */
export async function activateAttestation(): Promise<void> {
  if (!window.isSecureContext) throw new Error('Keine sichere Verbindung (HTTPS) – Sitzungsdaten sind ungeschützt');
}

/**
 * In-app messages: the web build has no campaign service, so there is nothing to let through or hold
 * back; start-up still takes the step so that the order of start-up reads the same on every platform.
 */
export function setInAppMessagesSuppressed(_suppressed: boolean): void {
  // nothing to switch in a browser
}
