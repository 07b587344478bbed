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

/** One user of each kind; the password of each is generated when the demo is seeded. */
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
];
