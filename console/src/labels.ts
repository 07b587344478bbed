// The console's fixed texts.
export const requestKindTitles: Record<string, string> = {
  employee: 'طلب سيارة موظف',
  with_guest: 'طلب سيارة لمنسوبي التعليم',
  drop: 'طلب تسليم سيارة',
};

/**
 * Object.entries lists these integer keys in ascending order and as strings, which the state
 * filter uses as option values.
 */
export const stateTitles: Record<number, string> = {
  0: 'قيد المراجعة',
  1: 'معتمد من المدير',
  2: 'مرفوض',
  9: 'تم التسليم',
};

export const auditTitles: Record<string, string> = {
  change_kind: 'تغيير نوع الحساب',
  disable: 'إيقاف الحساب',
  enable: 'إعادة تفعيل الحساب',
};

/**
 * Each key is also the last path segment of a signature's image address, and this order is the
 * display order.
 */
export const signatureTitles: Record<string, string> = {
  employee_sign: 'إمضاء موظف الجهة',
  driver_sign: 'إمضاء السائق',
  service_watcher_sign: 'إمضاء مراقب الخدمات',
  service_manager_sign: 'إمضاء مدير ادارة الخدمات',
};

export const actTitles: Record<string, string> = {
  approve: 'اعتماد',
  refuse: 'رفض',
  hand_over: 'تسليم',
};

/** The fuel gauge's marks as the hand-over form offers them. */
export const fuelTitles: Record<string, string> = {
  empty: 'فارغ',
  quarter: 'ربع',
  half: 'نصف',
  three_quarters: 'ثلاثة أرباع',
  full: 'ممتلئ',
};

/** Where a guided photo of the car was taken from. */
export const positionTitles: Record<string, string> = {
  front: 'من الأمام',
  back: 'من الخلف',
  right: 'من اليمين',
  left: 'من اليسار',
};
