import { type ReactElement, useEffect, useId, useState } from 'react';
import { NotificationsController } from '../../controllers/NotificationsController';
import { customFormButton } from '../../helpers/design';
import { useScreenContext } from '../../helpers/navigatorStack';
import { theme } from '../../helpers/theme';
import './NotificationsPrompt.css';

export const PROMPT_TITLE = 'تفعيل الإشعارات';
export const PROMPT_TEXT = 'ليصلك إشعار عند وصول طلب جديد أو صدور قرار في طلبك، حتى والتطبيق مغلق.';
export const PROMPT_BUTTON = 'تفعيل';

/**
 * The home screen's offer to switch notifications on. The browser asks the user only after he
 * taps its button; it is not shown where notifications cannot come, nor once he has answered.
 */
export function NotificationsPrompt(): ReactElement | null {
  const context = useScreenContext();
  const controller = NotificationsController.getInstance();
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const titleId = useId();
  useEffect(() => {
    let current = true;
    void controller.offer().then((offer) => {
      if (current) setShown(offer);
    });
    return () => {
      current = false;
    };
  }, [controller]);
  if (!shown) return null;
  const enable = async () => {
    setBusy(true);
    await controller.enable(context);
    setBusy(false);
    // Granted or refused, the browser remembers the answer: the offer has done its work.
    setShown(await controller.offer());
  };
  return (
    <section className="nefel-notifications-prompt" aria-labelledby={titleId}>
      <h2 id={titleId}>{PROMPT_TITLE}</h2>
      <p>{PROMPT_TEXT}</p>
      <div className="nefel-notifications-prompt-button">
        {customFormButton(theme.bottomAppBarColor, PROMPT_BUTTON, () => void enable(), {
          color: 'white',
          fontSize: 16,
          busy,
        })}
      </div>
    </section>
  );
}
