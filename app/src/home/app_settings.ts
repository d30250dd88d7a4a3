import type { AppSettings } from '../shell/app_settings.ts';

/** The signature an administrator news gets unless the author writes another. */
export function defaultSignature(settings: AppSettings | undefined): string {
  return `Mit freundlichen Grüßen ${settings?.operatorName ?? ''}`.trimEnd();
}
