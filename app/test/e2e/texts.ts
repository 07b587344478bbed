// The app's own texts that several suites wait for, written as the app shows them, spaces included.

/** Under a required field left empty. */
export const REQUIRED = '    من فضلك لا تترك الحقل فارغا ';
/** An empty request list. */
export const NO_REQUESTS = 'لا يوجد طلبات الان';
/** A request that got no answer at all. */
export const UNREACHABLE = 'تعذر الاتصال بالخدمة، تحقق من اتصالك بالإنترنت ثم حاول مرة أخرى';
/** The title of a manager's review of one request. */
export const REVIEW = 'مراجعة الطلب';
