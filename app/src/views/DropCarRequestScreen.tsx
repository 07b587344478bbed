import type { ReactElement } from 'react';
import { CarsController } from '../controllers/CarsController';
import { DropCarRequestController } from '../controllers/DropCarRequestsController';
import { textField } from '../helpers/design';
import { useControllerText, useFormKey, useTextController } from '../helpers/forms';
import { validator } from '../helpers/helpers';
import { useLoading, useLoadOnShow } from '../helpers/hooks';
import { useScreenContext } from '../helpers/navigatorStack';
import { theme } from '../helpers/theme';
import type { Car } from '../models/Car';
import { AssetIcon } from './layouts/AssetIcon';
import { DropdownField, type DropdownItem } from './layouts/DropdownField';
import { RequestFormPage } from './layouts/RequestFormPage';
import { alertWhenUnanswered } from './layouts/whenUnanswered';

export const CHOOSE_CAR = '  من فضلك اختر السيارة';
const chosen = (text: string) => (text ? undefined : CHOOSE_CAR);

/** The kinds of hand-over; the chooser carries each one's flag as the text "true" or "false". */
const HANDOVER_KINDS: readonly { key: string; val: boolean }[] = [
  { key: 'لموظف اخر', val: true },
  { key: 'نهائي', val: false },
];
const KIND_ITEMS: DropdownItem[] = HANDOVER_KINDS.map(({ key, val }) => ({ value: String(val), text: key }));

/** An employee hands a car he holds over: to a colleague, named by civil register number, or for good. */
export function DropCarRequestScreen(): ReactElement {
  const context = useScreenContext();
  const formKey = useFormKey();
  const myCars = useLoadOnShow(() => CarsController.getInstance().myCars(), [] as Car[]).value;
  const car = useTextController();
  const kind = useTextController();
  const civilRegisterNumber = useTextController();
  const toAnotherEmployee = useControllerText(kind) === 'true';
  // No overlay on this form: a second tap while the request runs is ignored all the same.
  const { run } = useLoading();

  const send = () => {
    if (!formKey.validate()) return;
    // The kind is not sent: an empty number is a final hand-over; a number typed before
    // switching to "نهائي" goes as typed.
    void run(() =>
      alertWhenUnanswered(context, () =>
        DropCarRequestController.getInstance().request(context, Number(car.text), civilRegisterNumber.text),
      ),
    );
  };

  const carItems = myCars.flatMap((held) =>
    held.id === undefined ? [] : [{ value: String(held.id), text: held.board ?? '' }],
  );
  return (
    <RequestFormPage title="طلب تسليم واسقاط سيارة" formKey={formKey} buttonText="اعتماد الطلب" onSubmit={send}>
      <DropdownField
        label="سياراتك"
        hint="اختر رقم اللوحة"
        items={carItems}
        controller={car}
        validator={chosen}
        radius={30}
      />
      <DropdownField
        label="نوع التسليم"
        hint="اختر نوع التسليم"
        items={KIND_ITEMS}
        controller={kind}
        validator={chosen}
        autovalidate="onUserInteraction"
        radius={30}
      />
      {/* Only hidden, not cleared: the number typed survives switching the kind back and forth. */}
      {toAnotherEmployee &&
        textField(
          civilRegisterNumber,
          <AssetIcon path="assets/icons/commercial-buldings.png" color={theme.bottomAppBarColor} />,
          'رقم السجل المدني',
          validator,
          { inputMode: 'numeric', autoComplete: 'off', enterKeyHint: 'send' },
        )}
    </RequestFormPage>
  );
}
