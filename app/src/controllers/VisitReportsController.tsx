import { callAccepted, type FilePart, formRequest } from '../helpers/api';
import type { ScreenContext } from '../helpers/context';
import { routeAnimated, successAlert } from '../helpers/design';
import { type FailureRules, reportError } from '../helpers/failures';
import { sessionToken } from '../helpers/session';
import { files } from '../platform';
import { GeneralResponse } from '../responses/GeneralResponse';
import { SuccessScreen } from '../views/SuccessScreen';

export const REPORT_FILED = 'تم تسجيل تقرير الزيارة بنجاح';
/** Sent as the notes when the user never typed in the notes field. */
export const NO_NOTES = 'لا توجد ملاحظات';

const RULES = {
  // The reason phrase of the status line; any error asks the user to check what he entered.
  sendVisitReport: { onStatus: 'F2', onError: 'F4' },
} as const satisfies Record<string, FailureRules>;

/** The answers of a visit report form, as typed and chosen. */
export interface VisitReport {
  readonly buildingName: string;
  readonly officeName: string;
  readonly gates: string;
  readonly cars: string;
  readonly safety: string;
  readonly flag: string;
  readonly mission: string;
  /** Absent when the notes field was never typed in; an erased field gives the empty text. */
  readonly notes?: string;
  /** "1" for an internal visit, "0" for an external one. */
  readonly internalVisit: string;
  /** "1" when the concerned entity's employee was present, "0" when absent. */
  readonly employeeExist: string;
}

/** The local paths of the four saved signatures. */
export interface VisitReportSignatures {
  readonly employeeSign: string;
  readonly driverSign: string;
  readonly serviceManagerSign: string;
  readonly serviceWatcherSign: string;
}

/** The file parts in the order the service reads them, each with the signature it carries. */
const SIGNATURE_PARTS = [
  ['employee_sign', 'employeeSign'],
  ['driver_sign', 'driverSign'],
  ['service_manager_sign', 'serviceManagerSign'],
  ['service_watcher_sign', 'serviceWatcherSign'],
] as const satisfies readonly (readonly [string, keyof VisitReportSignatures])[];

async function filePart(field: string, path: string): Promise<FilePart> {
  const { blob, name } = await files.readAsBlob(path);
  return { field, blob, name };
}

/** Files building visit reports. One instance for the life of the process. */
export class VisitReportsController {
  private static instance: VisitReportsController | undefined;

  static getInstance(): VisitReportsController {
    VisitReportsController.instance ??= new VisitReportsController();
    return VisitReportsController.instance;
  }

  private constructor() {}

  /**
   * Posts the report with its four signatures and replaces the form by the
   * confirmation page. Every failure is shown here and leaves the form as it is.
   */
  async sendVisitReport(context: ScreenContext, report: VisitReport, signatures: VisitReportSignatures): Promise<void> {
    let parts: FilePart[];
    try {
      // Every file is read before anything is sent.
      parts = await Promise.all(SIGNATURE_PARTS.map(([field, key]) => filePart(field, signatures[key])));
    } catch (error) {
      reportError(context, RULES.sendVisitReport.onError, error);
      return;
    }
    const fields = {
      building_name: report.buildingName,
      office_name: report.officeName,
      gates: report.gates,
      cars: report.cars,
      safety: report.safety,
      flag: report.flag,
      mission: report.mission,
      notes: report.notes ?? NO_NOTES,
      internal_visit: report.internalVisit,
      employee_exist: report.employeeExist,
    };
    const answer = await callAccepted(
      context,
      formRequest('user_visit_report', fields, { token: sessionToken(), files: parts }),
      RULES.sendVisitReport,
      GeneralResponse.fromJson,
    );
    if (!answer.ok) return;
    if (context.navigator.isShown()) {
      await context.navigator.pushReplacement(routeAnimated(<SuccessScreen message={REPORT_FILED} />));
    } else {
      // The form is gone, but the report was filed: the user must still learn it.
      successAlert(context, REPORT_FILED);
    }
  }
}
