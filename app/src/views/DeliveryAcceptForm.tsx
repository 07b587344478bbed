import { closeOutline, personOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useId, useRef, useState } from 'react';
import type { CarRequestController } from '../controllers/CarRequestController';
import { customFormButton, failAlert, splittedLine, textField } from '../helpers/design';
import { errorText } from '../helpers/failures';
import { Form, useFormKey, useTextController } from '../helpers/forms';
import { validator } from '../helpers/helpers';
import { useLoading, useLoadOnShow } from '../helpers/hooks';
import { IonIcon } from '../helpers/ionic';
import { getScreenWidth, useMedia } from '../helpers/media';
import { useScreenContext } from '../helpers/navigatorStack';
import { theme } from '../helpers/theme';
import { type ConditionEntry, NO_CONDITION } from '../models/CarCondition';
import { files, type ImageSource, imagePicker } from '../platform';
import { CarConditionSection, conditionProblem } from './CarConditionSection';
import { ButtonBox } from './layouts/AccountPage';
import { AssetIcon } from './layouts/AssetIcon';
import { HandOverDateTime } from './layouts/DateTimePicker';
import { DismissKeyboard } from './layouts/DismissKeyboard';
import { Footer } from './layouts/Footer';
import { HomeFormAppBar } from './layouts/HomeFormAppBar';
import { LoadingOverlay } from './layouts/LoadingOverlay';
import { Scaffold } from './layouts/Scaffold';
import { usePickedFile } from './layouts/usePickedFile';
import './DeliveryAcceptForm.css';
import { alertWhenUnanswered } from './layouts/whenUnanswered';

/** What a review screen hands on to the delivery screen of its kind. */
export interface DeliveryAcceptScreenProps {
  /** The request's "id" as decimal text. */
  id: string;
  /** The notes typed on the review screen; absent when none were. */
  notes?: string;
}

/** A camera picture is re-encoded at this quality; a gallery picture goes as it was picked. */
const CAMERA_QUALITY = 75;

/**
 * The delivery manager's approval with the car's hand-over: date, time, place and the photos
 * of the registration form and of the signed authorisation form, then the car's condition,
 * optional. The three kinds differ only in the controller that posts it, and a return (a drop)
 * shows the car's previous condition beside the new.
 */
export function DeliveryAcceptForm({
  id,
  notes,
  controller,
  isReturn = false,
}: DeliveryAcceptScreenProps & { controller: CarRequestController; isReturn?: boolean }): ReactElement {
  const context = useScreenContext();
  const media = useMedia();
  const formKey = useFormKey();
  const date = useTextController();
  const time = useTextController();
  const place = useTextController();
  const [formPhoto, setFormPhoto] = usePickedFile();
  const [authPhoto, setAuthPhoto] = usePickedFile();
  const [formMissing, setFormMissing] = useState(false);
  const [authMissing, setAuthMissing] = useState(false);
  const { loading, run } = useLoading();
  const [condition, setCondition] = useState<ConditionEntry>(NO_CONDITION);
  const previous = useLoadOnShow(() => controller.lastCondition(context, id), undefined).value;
  // One chooser at a time: a second tap while one is open would open another over it.
  const picking = useRef(false);

  const pick = async (source: ImageSource, keep: (path: string) => void) => {
    if (picking.current) return;
    picking.current = true;
    try {
      const picked = await imagePicker.pick(source, source === 'camera' ? { quality: CAMERA_QUALITY } : undefined);
      if (!picked) return;
      // The page closed while the chooser was open: nothing will show or send the picture.
      if (!context.isMounted()) {
        void files.release(picked.path).catch(() => undefined);
        return;
      }
      keep(picked.path);
    } catch (error) {
      failAlert(context, errorText(error));
    } finally {
      picking.current = false;
    }
  };
  const pickForm = (source: ImageSource) =>
    void pick(source, (path) => {
      setFormPhoto(path);
      setFormMissing(false);
    });
  const pickAuth = (source: ImageSource) =>
    void pick(source, (path) => {
      setAuthPhoto(path);
      setAuthMissing(false);
    });

  const submit = () => {
    if (formPhoto === undefined) setFormMissing(true);
    if (authPhoto === undefined) setAuthMissing(true);
    const valid = formKey.validate();
    if (!valid || formPhoto === undefined || authPhoto === undefined) return;
    const problem = conditionProblem(condition, previous);
    if (problem !== undefined) {
      failAlert(context, problem);
      return;
    }
    void run(() =>
      alertWhenUnanswered(context, () =>
        controller.deliveryManagerAccept(
          context,
          authPhoto,
          date.text,
          id,
          formPhoto,
          place.text,
          notes,
          time.text,
          condition,
        ),
      ),
    );
  };

  const iconColor = theme.bottomAppBarColor;
  const column = getScreenWidth(media, { percentage: 0.9 });
  return (
    <LoadingOverlay isLoading={loading}>
      <Scaffold appBar={<HomeFormAppBar height={120} showMenu={false} />} footer={<Footer />}>
        <DismissKeyboard>
          <div className="nefel-delivery" style={{ width: column }}>
            <header className="nefel-delivery-head">
              <h1 className="nefel-delivery-title">بيانات تسليم السيارة</h1>
              {splittedLine({ width: 170 })}
            </header>
            <Form formKey={formKey} onSubmit={submit}>
              <HandOverDateTime date={date} time={time} iconColor={iconColor} validator={validator} />
              {textField(
                place,
                <AssetIcon path="assets/icons/Icon material-add-location.png" color={iconColor} />,
                'مكان التسليم',
                validator,
                { enterKeyHint: 'send' },
              )}
              <PhotoBox
                title="صورة الاستمارة"
                photo={formPhoto}
                missing={formMissing}
                onPick={pickForm}
                onRemove={() => setFormPhoto(undefined)}
              />
              <PhotoBox
                title="صورة نموذج التفويض"
                photo={authPhoto}
                missing={authMissing}
                onPick={pickAuth}
                onRemove={() => setAuthPhoto(undefined)}
              />
              <CarConditionSection
                value={condition}
                onChange={setCondition}
                previous={previous}
                isReturn={isReturn}
                pick={pick}
              />
              <ButtonBox width={0.8}>{customFormButton(theme.accentColor, 'اعتماد الطلب', submit)}</ButtonBox>
            </Form>
          </div>
        </DismissKeyboard>
      </Scaffold>
    </LoadingOverlay>
  );
}

/** An address an <img> can show for the picked photo, once the platform has given it. */
function useShownPhoto(path: string | undefined): string | undefined {
  const [shown, setShown] = useState<{ path: string; url: string } | undefined>(undefined);
  useEffect(() => {
    if (path === undefined) return;
    let current = true;
    files
      .displayUrl(path)
      .then((url) => current && setShown({ path, url }))
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [path]);
  // Never the previous photo's address while the new one is on its way.
  return shown !== undefined && shown.path === path ? shown.url : undefined;
}

/**
 * One photo to hand in: the camera and gallery buttons until one is picked, then the photo
 * with a control that removes it. The border turns red while a submit found it missing.
 */
function PhotoBox({
  title,
  photo,
  missing,
  onPick,
  onRemove,
}: {
  title: string;
  photo: string | undefined;
  missing: boolean;
  onPick: (source: ImageSource) => void;
  onRemove: () => void;
}): ReactElement {
  const media = useMedia();
  const titleId = useId();
  const missingId = useId();
  const shown = useShownPhoto(photo);
  const source = (text: string, from: ImageSource) => (
    <div className="nefel-photo-box-source" style={{ width: getScreenWidth(media, { percentage: 0.35 }) }}>
      {customFormButton(theme.accentColor, text, () => onPick(from), { fontSize: 17 })}
    </div>
  );
  return (
    <section
      className={missing ? 'nefel-photo-box nefel-photo-box-missing' : 'nefel-photo-box'}
      aria-labelledby={titleId}
      aria-describedby={missing ? missingId : undefined}
    >
      <div className="nefel-photo-box-head">
        <IonIcon icon={personOutline} className="nefel-photo-box-icon" />
        <h2 id={titleId} className="nefel-photo-box-title">
          {title}
        </h2>
        {photo !== undefined && (
          <button type="button" className="nefel-photo-box-remove" aria-label={`حذف ${title}`} onClick={onRemove}>
            <IonIcon icon={closeOutline} />
          </button>
        )}
      </div>
      <div className="nefel-photo-box-area">
        {photo === undefined ? (
          <div className="nefel-photo-box-sources">
            {source('الكاميرا', 'camera')}
            {source('الاستوديو', 'gallery')}
          </div>
        ) : (
          shown !== undefined && <img className="nefel-photo-box-photo" src={shown} alt={title} />
        )}
      </div>
      {missing && (
        <p id={missingId} className="nefel-photo-box-missing-text" role="alert">
          {`${title} مطلوبة`}
        </p>
      )}
    </section>
  );
}
