import type { ReactElement, ReactNode } from 'react';
import { customFormButton, splittedLine } from '../../helpers/design';
import { Form, type FormKey } from '../../helpers/forms';
import { getScreenWidth, useMedia } from '../../helpers/media';
import { theme } from '../../helpers/theme';
import { ButtonBox } from './AccountPage';
import { Footer } from './Footer';
import { HomeFormAppBar } from './HomeFormAppBar';
import { LoadingOverlay } from './LoadingOverlay';
import './RequestFormPage.css';
import { Scaffold } from './Scaffold';

/**
 * The frame of the car request forms: the inner-screen bar, the title over its
 * divider, the fields in a column 90 % of the screen wide, the form's button
 * and the credits footer. With `loading` the loading overlay covers it while
 * the flag is set; without it the form has no overlay.
 */
export function RequestFormPage({
  title,
  formKey,
  buttonText,
  onSubmit,
  loading,
  children,
}: {
  title: string;
  formKey: FormKey;
  buttonText: string;
  /** What the button does: Enter on the form's last field does it too. */
  onSubmit: () => void;
  loading?: boolean;
  children: ReactNode;
}): ReactElement {
  const media = useMedia();
  const page = (
    <Scaffold appBar={<HomeFormAppBar height={120} showMenu={false} />} footer={<Footer />}>
      <div className="nefel-request-form" style={{ width: getScreenWidth(media, { percentage: 0.9 }) }}>
        <header className="nefel-request-form-head">
          <h1 className="nefel-request-form-title">{title}</h1>
          {splittedLine()}
        </header>
        <Form formKey={formKey} onSubmit={onSubmit}>
          {children}
          <ButtonBox>{customFormButton(theme.accentColor, buttonText, onSubmit)}</ButtonBox>
        </Form>
      </div>
    </Scaffold>
  );
  return loading === undefined ? page : <LoadingOverlay isLoading={loading}>{page}</LoadingOverlay>;
}
