// What both legal pages share: the operator's values from the deployment's settings. Addresses stay
// plain text; nothing on these pages can be tapped.
import type { ReactNode } from 'react';
import { errorSentence } from '../shell/error_sentences.ts';
import { type AppSettings, legalComplete, useAppSettings } from '../shell/app_settings.ts';
import { Loading } from '../shell/ui/loading.tsx';
import './legal.css';

export const LEGAL_DATE = 'Stand: 04. April 2026';

/** The settings the legal pages name, each "" when the deployment left it out. */
export interface Operator {
  name: string;
  address: string;
  phone: string;
  email: string;
  responsibleName: string;
  responsibleAddress: string;
  townWebsite: string;
  webHost: string;
  disputePlatform: string;
  /** Everything the legal notice needs is there. */
  complete: boolean;
  /** The enforcement body of the accessibility statement, and its web address. */
  enforcementBody: string;
  enforcementUrl: string;
}

export function operatorOf(s: AppSettings): Operator {
  return {
    name: s.operatorName ?? '',
    address: s.operatorAddress ?? '',
    phone: s.operatorPhone ?? '',
    email: s.operatorEmail ?? '',
    responsibleName: s.responsibleName ?? '',
    responsibleAddress: s.responsibleAddress ?? '',
    townWebsite: s.townWebsiteUrl ?? '',
    webHost: s.operatorWebHost ?? '',
    disputePlatform: s.disputePlatformUrl ?? '',
    complete: legalComplete(s),
    enforcementBody: s.accessibilityEnforcementBody ?? '',
    enforcementUrl: s.accessibilityEnforcementUrl ?? '',
  };
}

/** Renders the page once the settings are there. */
export function WithOperator({ children }: { children: (op: Operator) => ReactNode }) {
  const { settings, error } = useAppSettings();
  if (error) return <p className="home-message">Fehler: {errorSentence(error)}</p>;
  if (!settings) return <Loading className="home-center" />;
  return <>{children(operatorOf(settings))}</>;
}

/** Lines of a value (a postal address may be written over several lines). */
export function Lines({ lines }: { lines: string[] }) {
  return <p className="home-pre">{lines.filter((l) => l !== '').join('\n')}</p>;
}
