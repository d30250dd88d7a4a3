// The toolkit's refresher, loaded by PullToRefresh when it is wanted.
import { IonRefresher, IonRefresherContent } from '@ionic/react';

export default function PullToRefreshToolkit({ onRefresh, className }: { onRefresh: () => void; className?: string }) {
  return (
    <IonRefresher
      slot="fixed"
      className={className}
      onIonRefresh={(e) => {
        void e.detail.complete();
        onRefresh();
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
