// The progress indicator a screen shows while what it shows is on the way.
import { IonSpinner } from '@ionic/react';

/** The red spinner, read out as "Wird geladen", in a box of the screen's own spacing (`className`). */
export function Loading({ className }: { className: string }) {
  return (
    <div className={className}>
      <IonSpinner name="crescent" className="vm-spinner" aria-label="Wird geladen" />
    </div>
  );
}
