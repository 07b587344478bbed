import type { ReactElement, ReactNode } from 'react';
import { Form, type FormKey } from '../../helpers/forms';
import { getScreenWidth, useMedia } from '../../helpers/media';
import { DismissKeyboard } from './DismissKeyboard';
import { Footer } from './Footer';
import { LoadingOverlay } from './LoadingOverlay';
import { Scaffold } from './Scaffold';
import { UserAppBar } from './UserAppBar';
import './AccountPage.css';

/**
 * The frame of the account screens: white page, the white title bar, the
 * credits footer, a form in a column 80 % of the screen wide, and the loading
 * overlay over everything while the screen waits for the service.
 */
export function AccountPage({
  title,
  formKey,
  onSubmit,
  loading,
  dismissKeyboard = false,
  header,
  children,
}: {
  title: string;
  formKey: FormKey;
  /** What the form's main button does: Enter on the form's last field does it too. */
  onSubmit: () => void;
  loading: boolean;
  dismissKeyboard?: boolean;
  /** Shown above the form, in the same column. */
  header?: ReactNode;
  children: ReactNode;
}): ReactElement {
  const media = useMedia();
  const column = (
    <div className="nefel-account-column" style={{ width: getScreenWidth(media, { percentage: 0.8 }) }}>
      {header}
      <Form formKey={formKey} onSubmit={onSubmit}>
        {children}
      </Form>
    </div>
  );
  return (
    <LoadingOverlay isLoading={loading}>
      <Scaffold appBar={<UserAppBar height={150} title={title} />} footer={<Footer />}>
        {dismissKeyboard ? <DismissKeyboard>{column}</DismissKeyboard> : column}
      </Scaffold>
    </LoadingOverlay>
  );
}

/** A form button in its box: 70 % of the screen width by 7 % of its height unless told otherwise. */
export function ButtonBox({
  children,
  width = 0.7,
  height = 0.07,
}: {
  children: ReactElement;
  width?: number;
  height?: number;
}): ReactElement {
  const media = useMedia();
  return (
    <div
      className="nefel-button-box"
      style={{ width: getScreenWidth(media, { percentage: width }), height: media.height * height }}
    >
      {children}
    </div>
  );
}
