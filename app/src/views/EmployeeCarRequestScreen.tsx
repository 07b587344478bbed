/*
 * Lets an employee pick a car and posts the request for it. The choice hook holds the selection
 * that the fields edit, and submitting validates the form, takes the chosen car's id and sends it
 * under the loading state.
 */
import type { ReactElement } from 'react';
import { EmployeeCarRequestController } from '../controllers/EmployeeCarRequestController';
import { useFormKey } from '../helpers/forms';
import { useLoading } from '../helpers/hooks';
import { useScreenContext } from '../helpers/navigatorStack';
import { CarChoice, useCarChoice } from './layouts/CarChoice';
import { RequestFormPage } from './layouts/RequestFormPage';
import { alertWhenUnanswered } from './layouts/whenUnanswered';

/** An employee asks for a fleet car, chosen by type and model. */
export function EmployeeCarRequestScreen(): ReactElement {
  const context = useScreenContext();
  const formKey = useFormKey();
  const choice = useCarChoice();
  const { loading, run } = useLoading();

  const send = () => {
    if (!formKey.validate()) return;
    const carId = choice.car?.id;
    // Copied to a constant so that, after the check below, the later callback has a definite id.
    // With no car chosen, or one without an id, nothing is sent.
    if (carId === undefined) return;
    void run(() =>
      alertWhenUnanswered(context, () => EmployeeCarRequestController.getInstance().request(context, carId)),
    );
  };

  return (
    <RequestFormPage
      title="طلبات سيارات الموظفين"
      formKey={formKey}
      buttonText="طلب السيارة"
      onSubmit={send}
      loading={loading}
    >
      <CarChoice choice={choice} />
    </RequestFormPage>
  );
}
