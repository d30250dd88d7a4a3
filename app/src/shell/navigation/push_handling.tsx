// Push messages while the app runs: a foreground message opens a dialog (unless the user's own action
// caused it); a tapped notification opens the screen its `screen` value names. The listeners are
// held once for the whole app, so one message gives one dialog however many frames are open.
import { informationCircle } from 'ionicons/icons';
import type { AppBackend, PushMessage } from '../backend/types.ts';
import { debugLog } from '../ui/debug.ts';
import { showDialog } from '../ui/feedback.tsx';
import { Icon } from '../ui/icon.tsx';
import { pushTarget } from './push_routing.ts';
import { navigatorKey } from './stack.tsx';

export const DIALOG_DELAY_MS = 800;

/** Opens the screen a message names on top of whatever is shown. */
export function _handleNotificationClick(message: PushMessage): void {
  const nav = navigatorKey.current;
  if (!nav) return;
  const t = pushTarget(message.data);
  if (t.route) nav.push(t.route, t.params, t.title);
}

/** Shows a foreground message in a dialog, 800 ms after it arrived. */
export async function _showNotificationDialog(message: PushMessage, ownUid: string | null | undefined): Promise<void> {
  const n = message.notification;
  if (!n) return;
  const sender = message.data?.senderId;
  if (sender && ownUid && sender === ownUid) {
    debugLog('Eigene Benachrichtigung unterdrückt.');
    return;
  }
  await new Promise((r) => setTimeout(r, DIALOG_DELAY_MS));
  if (!navigatorKey.current) return;
  const target = pushTarget(message.data);
  const title = n.title || 'Mitteilung';
  const open = await showDialog<boolean>(
    (close) => (
      <>
        <div className="vm-push-head">
          <Icon icon={informationCircle} />
          <h2>{title}</h2>
        </div>
        <p className="vm-dialog-text">{n.body || 'Es gibt Neuigkeiten aus Velmark.'}</p>
        <div className="vm-dialog-actions">
          <button type="button" className="vm-text-button" onClick={() => close(false)}>
            Schließen
          </button>
          <button type="button" className="vm-button vm-button-red" onClick={() => close(true)}>
            {target.button}
          </button>
        </div>
      </>
    ),
    { label: title, className: 'vm-push-dialog' },
  );
  if (open) _handleNotificationClick(message);
}

let listening: (() => void) | null = null;

/** Starts the app-wide listeners; returns how to stop them. */
export function listenForPushMessages(b: AppBackend): () => void {
  if (listening) return listening;
  const stops: (() => void)[] = [];
  try {
    stops.push(b.messaging.onMessageOpenedApp((m) => _handleNotificationClick(m)));
    stops.push(b.messaging.onMessage((m) => void _showNotificationDialog(m, b.auth.currentUser?.uid)));
  } catch (e) {
    debugLog('Push-Empfang Fehler: ', e);
  }
  listening = () => {
    for (const s of stops) s();
    listening = null;
  };
  return listening;
}

let launchAsked = false;

/** The notification that launched the app is routed once per process, by the first frame that asks. */
export async function handleLaunchMessage(b: AppBackend): Promise<void> {
  if (launchAsked) return;
  launchAsked = true;
  try {
    const m = await b.messaging.getInitialMessage();
    if (m) _handleNotificationClick(m);
  } catch (e) {
    debugLog('Start-Nachricht Fehler: ', e);
  } finally {
    // The message rides on the address; a reload must not route it again.
    const url = new URL(location.href);
    if (url.searchParams.has('velmarkPush')) {
      url.searchParams.delete('velmarkPush');
      history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    }
  }
}
