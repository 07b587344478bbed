/*
 * Shows the alert queue's current message, and leaves an empty live region while there is none.
 */
import { type ReactElement, useSyncExternalStore } from 'react';
import type { AlertQueue } from '../../helpers/alerts';
import './MessageArea.css';

/** The app-wide message area at the bottom of the frame. */
export function MessageArea({ alerts }: { alerts: AlertQueue }): ReactElement {
  // React compares snapshots by identity, so `getCurrent` has to return the same object until the
  // message changes; both functions are passed without their receiver.
  const message = useSyncExternalStore(alerts.subscribe, alerts.getCurrent, alerts.getCurrent);
  return (
    <div className="nefel-message-area" aria-live="polite">
      {message && (
        <div
          key={message.id}
          className={`nefel-snackbar nefel-snackbar-${message.kind}`}
          role={message.kind === 'fail' ? 'alert' : 'status'}
        >
          {message.text}
        </div>
      )}
    </div>
  );
}
