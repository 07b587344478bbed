import { type ReactElement, useSyncExternalStore } from 'react';
import type { AlertQueue } from '../../helpers/alerts';
import { FAILURE_RED, theme } from '../../helpers/theme';

/** The app-wide message area at the bottom of the frame. */
export function MessageArea({ alerts }: { alerts: AlertQueue }): ReactElement {
  const message = useSyncExternalStore(alerts.subscribe, alerts.getCurrent, alerts.getCurrent);
  return (
    <div className="nefel-message-area" aria-live="polite">
      {message && (
        <div
          key={message.id}
          className={`nefel-snackbar nefel-snackbar-${message.kind}`}
          role={message.kind === 'fail' ? 'alert' : 'status'}
          style={{ background: message.kind === 'fail' ? FAILURE_RED : theme.accentColor }}
        >
          {message.text}
        </div>
      )}
    </div>
  );
}
