// Small pieces the diary's screens share: the fire-engine icon, the progress indicator, a network
// picture with a stand-in when it cannot be loaded.
import { IonSpinner } from '@ionic/react';
import { type ReactNode, useState } from 'react';
import { WHITE } from '../shell/colors.ts';
import './ffw_diary.css';
import { storedPicture } from '../shell/links.ts';
import { StoredPicture } from '../shell/ui/stored_picture.tsx';

/** A fire engine, drawn in the current colour. */
export function FireTruckIcon({ className, label }: { className?: string; label?: string }) {
  return (
    <svg
      className={className}
      viewBox="0 0 48 48"
      fill="currentColor"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <path d="M4 18h24v16H4zM30 22h8l6 6v6H30z" />
      <path d="M6 12h20v2H6zM8 14h2v4H8zM22 14h2v4h-2z" />
      <circle cx="12" cy="36" r="4" />
      <circle cx="36" cy="36" r="4" />
      <path d="M32 24h5l4 4h-9z" style={{ fill: WHITE }} opacity="0.7" />
    </svg>
  );
}

export function Spinner() {
  return (
    <div className="svc-ffw-center">
      <IonSpinner name="crescent" className="svc-ffw-spinner" aria-label="Wird geladen" />
    </div>
  );
}

export function Centered({ children, error }: { children: ReactNode; error?: boolean }) {
  return (
    <div className="svc-ffw-center">
      <p className={error ? 'svc-ffw-error' : undefined}>{children}</p>
    </div>
  );
}

/** A picture loaded over the network; `fallback` takes its place when it fails (nothing by default). */
export function NetworkPicture({ src: stored, alt, fallback }: { src: string; alt: string; fallback?: ReactNode }) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const src = storedPicture(stored);
  if (!src || failedSrc === src) return <>{fallback ?? null}</>;
  return <StoredPicture src={src} sizes="100vw" alt={alt} loading="lazy" decoding="async" onError={() => setFailedSrc(src)} />;
}
