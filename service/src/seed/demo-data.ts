export const demoEmployers = [
  { name: 'المديرية العامة للتربية والتعليم', email: 'directorate@nefel.example', phone: '24000001' },
  { name: 'دائرة الخدمات العامة', email: 'services@nefel.example', phone: '24000002' },
  { name: 'مدرسة الخليل بن أحمد', email: 'khalil.school@nefel.example', phone: '24000003' },
  { name: 'مدرسة الفارابي', email: 'farabi.school@nefel.example', phone: '24000004' },
];

export const demoCars = [
  { type: 'تويوتا', model: 'كامري 2022', board: 'أ ب ١٢٣٤' },
  { type: 'تويوتا', model: 'كامري 2022', board: 'أ ب ١٢٣٥' },
  { type: 'تويوتا', model: 'لاندكروزر 2021', board: 'د ر ٤٥٦٧' },
  { type: 'نيسان', model: 'باترول 2020', board: 'س ص ٧٨٩٠' },
  { type: 'نيسان', model: 'صني 2023', board: 'ع ق ٢٤٦٨' },
  { type: 'ميتسوبيشي', model: 'باجيرو 2019', board: 'م ن ١٣٥٧' },
];

/** One user of each kind, and the console's administrator; the password of each is generated when the demo is seeded. */
export const demoUsers = [
  {
    kind: 3,
    name: 'سالم بن راشد الحارثي',
    email: 'employee@nefel.example',
    civil: '10000003',
    phone: '91000003',
    employer: 2,
  },
  {
    kind: 2,
    name: 'مريم بنت خالد البلوشية',
    email: 'requests.manager@nefel.example',
    civil: '10000002',
    phone: '91000002',
    employer: 1,
  },
  {
    kind: 7,
    name: 'خالد بن سعيد العامري',
    email: 'delivery@nefel.example',
    civil: '10000007',
    phone: '91000007',
    employer: 1,
  },
  {
    kind: 4,
    name: 'فاطمة بنت علي الكندية',
    email: 'services.manager@nefel.example',
    civil: '10000004',
    phone: '91000004',
    employer: 1,
  },
  {
    kind: 1,
    name: 'عبدالله بن حمد الهنائي',
    email: 'manager@nefel.example',
    civil: '10000001',
    phone: '91000001',
    employer: 0,
  },
  {
    kind: 4,
    name: 'نورة بنت سالم الرواحية',
    email: 'console@nefel.example',
    civil: '10000009',
    phone: '91000009',
    employer: 1,
    consoleAdmin: true,
  },
];

/**
 * Cars that the sample requests name, beside the fleet: the fleet stays whole and free, so that
 * the demo requester can still ask for any of its cars on either form.
 */
export const sampleCars = [
  { type: 'هيونداي', model: 'توسان 2022', board: 'ب ج ٣٣٢١' },
  { type: 'كيا', model: 'سبورتاج 2021', board: 'ه و ٥٥٤٣' },
  { type: 'هيونداي', model: 'إلنترا 2023', board: 'ط ي ٦٦٧٨' },
  { type: 'شيفروليه', model: 'تاهو 2020', board: 'ل م ٩٣٢٦' },
  { type: 'كيا', model: 'كرنفال 2022', board: 'ك ل ٤٠٨٥' },
  { type: 'شيفروليه', model: 'ماليبو 2021', board: 'ف ك ٨٨١٢' },
  { type: 'فورد', model: 'إكسبلورر 2022', board: 'ح خ ٥٢٠٩' },
  { type: 'هوندا', model: 'أكورد 2022', board: 'ز ش ٣٠٧٥' },
  { type: 'فورد', model: 'إكسبيديشن 2021', board: 'ت ث ٦١٤٣' },
];

/** Days before the day of seeding, then the hour and minute (UTC) of that day. */
export type When = readonly [days: number, hour: number, minute: number];

export interface SampleStep {
  act: 'approve' | 'refuse' | 'hand_over';
  /** The user kind of whoever acts; one demo user per kind. */
  by: number;
  when: When;
  notes: string;
  /** Where the car was handed over. */
  place?: string;
  /** What the hand-over recorded of the car: its readings, the four sides, damage notes, the receiver's signature. */
  condition?: { odometerKm: number; fuel: 'empty' | 'quarter' | 'half' | 'three_quarters' | 'full'; damage?: string[] };
}

export interface SampleRequest {
  kind: 'employee' | 'with_guest' | 'drop';
  board: string;
  when: When;
  /** Drop requests: the user kind of the receiving colleague, or null for back to the fleet. */
  recipient?: number | null;
  /** With-guest requests: the trip; its date counts days after the day of seeding (negative: before). */
  trip?: { from: string; to: string; day: number; time: string; passengers: string };
  steps: SampleStep[];
}

const DIRECTORATE_PARKING = 'مواقف المديرية العامة';

/**
 * The requester's requests, oldest first, filed and moved through the workflow in this order:
 * every kind in every state, so that each demo user opens a list, an inbox and a voucher at once.
 * Cars: the requester is handed five sample cars and passes the oldest-but-one to a colleague;
 * two of the four he keeps wait on a drop, two are free to drop, and the newest voucher of each
 * kind still stands. The pending requests name sample cars, never the fleet's, and a refused
 * request leaves its car free.
 */
export const sampleRequests: SampleRequest[] = [
  {
    kind: 'employee',
    board: 'ل م ٩٣٢٦',
    when: [30, 8, 0],
    steps: [
      { act: 'approve', by: 2, when: [29, 9, 15], notes: 'موافق' },
      { act: 'hand_over', by: 7, when: [28, 8, 30], notes: '', place: DIRECTORATE_PARKING },
    ],
  },
  {
    kind: 'employee',
    board: 'ط ي ٦٦٧٨',
    when: [24, 8, 10],
    steps: [
      { act: 'approve', by: 2, when: [23, 10, 0], notes: 'موافق' },
      {
        act: 'hand_over',
        by: 7,
        when: [22, 9, 30],
        notes: '',
        place: DIRECTORATE_PARKING,
        condition: { odometerKm: 18_240, fuel: 'full' },
      },
    ],
  },
  {
    kind: 'employee',
    board: 'ب ج ٣٣٢١',
    when: [18, 7, 45],
    steps: [
      { act: 'approve', by: 2, when: [18, 11, 20], notes: 'تمت الموافقة لمهمة متابعة المدارس' },
      { act: 'hand_over', by: 7, when: [17, 8, 0], notes: 'السيارة بحالة جيدة', place: DIRECTORATE_PARKING },
    ],
  },
  {
    kind: 'with_guest',
    board: 'ه و ٥٥٤٣',
    when: [14, 9, 5],
    trip: { from: 'المديرية العامة', to: 'مدرسة الفارابي', day: -12, time: '7:30', passengers: '4' },
    steps: [
      { act: 'approve', by: 4, when: [13, 12, 0], notes: 'موافق على الرحلة' },
      {
        act: 'hand_over',
        by: 7,
        when: [12, 7, 0],
        notes: '',
        place: 'البوابة الرئيسية للمديرية',
        // Its return waits for the delivery manager, who sees this beside what he records.
        condition: { odometerKm: 52_310, fuel: 'three_quarters' },
      },
    ],
  },
  {
    kind: 'with_guest',
    board: 'ك ل ٤٠٨٥',
    when: [11, 10, 30],
    trip: { from: 'المديرية العامة', to: 'مدرسة الخليل بن أحمد', day: -9, time: '8:0', passengers: '6' },
    steps: [
      { act: 'approve', by: 1, when: [11, 13, 0], notes: '' },
      { act: 'hand_over', by: 7, when: [10, 7, 15], notes: '', place: 'البوابة الرئيسية للمديرية' },
    ],
  },
  {
    kind: 'drop',
    board: 'ط ي ٦٦٧٨',
    when: [10, 13, 0],
    recipient: 4,
    steps: [
      { act: 'approve', by: 4, when: [9, 9, 40], notes: '' },
      {
        act: 'hand_over',
        by: 7,
        when: [8, 10, 15],
        notes: '',
        place: 'مواقف دائرة الخدمات العامة',
        // The car passes on to a colleague with a scratch it did not have: held against the requester.
        condition: { odometerKm: 19_065, fuel: 'half', damage: ['خدش في الباب الخلفي الأيسر'] },
      },
    ],
  },
  {
    kind: 'employee',
    board: 'أ ب ١٢٣٤',
    when: [7, 8, 30],
    steps: [{ act: 'refuse', by: 2, when: [6, 10, 0], notes: 'السيارة محجوزة لمهمة أخرى هذا الأسبوع' }],
  },
  {
    kind: 'with_guest',
    board: 'أ ب ١٢٣٥',
    when: [6, 9, 0],
    trip: { from: 'المديرية العامة', to: 'مدرسة الخليل بن أحمد', day: -4, time: '9:0', passengers: '7' },
    steps: [{ act: 'refuse', by: 1, when: [5, 11, 30], notes: 'عدد المرافقين أكبر من سعة السيارة' }],
  },
  {
    kind: 'drop',
    board: 'ه و ٥٥٤٣',
    when: [5, 14, 0],
    recipient: 1,
    steps: [{ act: 'refuse', by: 4, when: [4, 9, 0], notes: 'السيارة مطلوبة لرحلة قادمة' }],
  },
  {
    kind: 'employee',
    board: 'ف ك ٨٨١٢',
    when: [3, 8, 0],
    steps: [{ act: 'approve', by: 2, when: [2, 10, 30], notes: 'موافق، تستلم من مسؤول التسليم' }],
  },
  {
    kind: 'with_guest',
    board: 'ح خ ٥٢٠٩',
    when: [3, 10, 0],
    trip: { from: 'المديرية العامة', to: 'مدرسة الخليل بن أحمد', day: 3, time: '8:15', passengers: '6' },
    steps: [{ act: 'approve', by: 4, when: [2, 12, 0], notes: '' }],
  },
  {
    kind: 'drop',
    board: 'ه و ٥٥٤٣',
    when: [2, 9, 0],
    recipient: null,
    steps: [{ act: 'approve', by: 1, when: [1, 11, 0], notes: 'تعاد إلى أسطول المديرية' }],
  },
  { kind: 'employee', board: 'ز ش ٣٠٧٥', when: [1, 8, 20], steps: [] },
  {
    kind: 'with_guest',
    board: 'ت ث ٦١٤٣',
    when: [1, 9, 45],
    trip: { from: 'مدرسة الفارابي', to: 'المديرية العامة', day: 5, time: '7:0', passengers: '3' },
    steps: [],
  },
  { kind: 'drop', board: 'ل م ٩٣٢٦', when: [1, 13, 10], recipient: 2, steps: [] },
];

/** A visit to the directorate's building, filed by the services manager with its four signatures. */
export const sampleVisitReport = {
  by: 4,
  when: [3, 11, 0] as When,
  answers: {
    building_name: 'مبنى المديرية العامة',
    office_name: 'مكتب شؤون الموظفين',
    gates: 'البوابات تعمل والحارس عند المدخل الرئيسي',
    cars: 'ثلاث سيارات في الموقف، إحداها تحتاج صيانة',
    safety: 'طفايات الحريق صالحة ومخارج الطوارئ واضحة',
    flag: 'العلم مرفوع وبحالة جيدة',
    mission: 'متابعة جاهزية المبنى قبل بداية الفصل الدراسي',
  },
  notes: 'يوصى بتجديد لوحات الإرشاد في الممرات',
  internal_visit: 1,
  employee_exist: 1,
};
