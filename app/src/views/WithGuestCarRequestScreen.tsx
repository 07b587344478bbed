/*
 * Builds a car request from a chosen car, two places, a head count and a hand-over date and time.
 * The inputs keep their text in controllers owned by the screen, and the shared form page supplies
 * the frame and the button. Submitting validates through the form key, then sends the texts and
 * the car's id to the with-guest controller. That call is wrapped twice: by `run`, whose `loading`
 * goes to the page, and by a helper that receives the context for its alert.
 */
import { personOutline } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import { useId } from 'react';
import { WithGuestCarRequestController } from '../controllers/WithGuestCarRequestController';
import { InputLabel, TextFormField, UserTextBox } from '../helpers/design';
import { type TextController, useFormKey, useTextController } from '../helpers/forms';
import { validator } from '../helpers/helpers';
import { useLoading } from '../helpers/hooks';
import { IonIcon } from '../helpers/ionic';
import { useScreenContext } from '../helpers/navigatorStack';
import { theme } from '../helpers/theme';
import { AssetIcon } from './layouts/AssetIcon';
import { CarChoice, useCarChoice } from './layouts/CarChoice';
import { HandOverDateTime } from './layouts/DateTimePicker';
import { RequestFormPage } from './layouts/RequestFormPage';
import './WithGuestCarRequestScreen.css';
import { alertWhenUnanswered } from './layouts/whenUnanswered';

const LOCATION_ICON = 'assets/icons/Icon material-add-location.png';

/**
 * A form field of the design kit (label above, the label again as the hint,
 * an icon) that re-validates as soon as the user has typed in it.
 */
function TripField({
  controller,
  label,
  icon,
}: {
  controller: TextController;
  label: string;
  icon: ReactNode;
}): ReactElement {
  // Links the label to the input; without it the hint would be the input's only visible tie to its
  // name.
  const id = useId();
  return (
    <div className="nefel-trip-field">
      <InputLabel text={label} color={theme.accentColor} htmlFor={id} />
      <UserTextBox radius={30}>
        <TextFormField
          id={id}
          controller={controller}
          prefixIcon={icon}
          validator={validator}
          autovalidate="onUserInteraction"
          hintText={label}
          hintColor={theme.bottomAppBarColor}
          enterKeyHint="next"
        />
      </UserTextBox>
    </div>
  );
}

/** A car for a trip of education staff: the car, the route, how many travel, and when it is handed over. */
export function WithGuestCarRequestScreen(): ReactElement {
  const context = useScreenContext();
  const formKey = useFormKey();
  // Kept here rather than inside `CarChoice`, because `send` needs the picked car.
  const choice = useCarChoice();
  const fromPoint = useTextController();
  const toPoint = useTextController();
  const number = useTextController();
  const date = useTextController();
  const time = useTextController();
  const { loading, run } = useLoading();

  // Validation comes first, so a refused form stops before the car is read and nothing is sent.
  const send = () => {
    if (!formKey.validate()) return;
    // The car is optional, so its id may be undefined. The test is against undefined and not for
    // truthiness, which lets an id of 0 through and narrows the type for the request.
    const carId = choice.car?.id;
    if (carId === undefined) return;
    // The fields are passed on as typed: the count in `number` stays text, and no conversion
    // happens here.
    void run(() =>
      alertWhenUnanswered(context, () =>
        WithGuestCarRequestController.getInstance().request(context, {
          carId,
          date: date.text,
          fromPoint: fromPoint.text,
          number: number.text,
          time: time.text,
          toPoint: toPoint.text,
        }),
      ),
    );
  };

  const iconColor = theme.bottomAppBarColor;
  return (
    <RequestFormPage
      title="طلبات السيارة لمنسوبي التعليم"
      formKey={formKey}
      buttonText="طلب السيارة"
      onSubmit={send}
      loading={loading}
    >
      <CarChoice choice={choice} />
      <TripField
        controller={fromPoint}
        label="نقطة الانطلاق"
        icon={<AssetIcon path={LOCATION_ICON} color={iconColor} />}
      />
      <TripField controller={toPoint} label="نقطة الوصول" icon={<AssetIcon path={LOCATION_ICON} color={iconColor} />} />
      <TripField
        controller={number}
        label="العدد"
        icon={<IonIcon icon={personOutline} className="nefel-trip-person-icon" />}
      />
      <HandOverDateTime date={date} time={time} iconColor={iconColor} validator={validator} />
    </RequestFormPage>
  );
}
