/**
 * The app's own fixed texts, beside the string tables: alerts are English in both languages,
 * as the screens' own alerts are.
 */
export const appTexts = {
  /** Title of the app's own alerts. */
  alertTitle: 'Message',
  screenNotLoaded: 'This screen could not be opened. Check the connection and tap again.',
  pageNotChanged: 'The screen could not be changed. Please try again.',
  settingNotRead: 'A remembered value could not be read on this device.',
  settingNotWritten: 'A value could not be remembered on this device.',
  unexpected: 'Something went wrong. Please try again.',
} as const;

/**
 * The app's own labels of the account, car and photo screens, in both interface languages: the
 * names of controls that show no text of their own, and what a list says while it loads, when
 * it is empty, or when the service refused it without a message of its own. The staff and reader
 * screens keep fixed English (staffAndReaderLabels).
 */
const englishLabels = {
  logout: 'Log out',
  search: 'Search cars',
  deleteCar: 'Delete car',
  addPhotos: 'Add photos',
  showPhotos: 'Show photos',
  openDetail: 'Open detail',
  deletePhoto: 'Delete photo',
  carPhoto: 'Photo of the car',
  chosenPhoto: 'The chosen photo',
  languages: 'Language',
  loadingList: 'Loading…',
  noCars: 'No cars to show.',
  noOwnCars: 'You have no cars in the catalogue yet.',
  listNotLoaded: 'The list could not be loaded.',
  noPhotos: 'This car has no photos yet.',
} as const;

export type AppLabel = keyof typeof englishLabels;

// Typed by the English keys: a label missing in Arabic, or one extra, does not compile.
const arabicLabels: Record<AppLabel, string> = {
  logout: 'تسجيل الخروج',
  search: 'البحث عن سيارة',
  deleteCar: 'حذف السيارة',
  addPhotos: 'إضافة صور',
  showPhotos: 'عرض الصور',
  openDetail: 'عرض التفاصيل',
  deletePhoto: 'حذف الصورة',
  carPhoto: 'صورة السيارة',
  chosenPhoto: 'الصورة المختارة',
  languages: 'اللغة',
  loadingList: 'جارٍ التحميل…',
  noCars: 'لا توجد سيارات لعرضها.',
  noOwnCars: 'لا توجد لديك سيارات في الكتالوج بعد.',
  listNotLoaded: 'تعذّر تحميل القائمة.',
  noPhotos: 'لا توجد صور لهذه السيارة بعد.',
};

export const appLabels = { en: englishLabels, ar: arabicLabels };

/** A label in the language of that code; English for any language without its own labels. */
export function appLabel(lang: string, key: AppLabel): string {
  return (lang === 'ar' ? appLabels.ar : appLabels.en)[key];
}

/** The staff and reader screens' own labels, fixed English like every text of those screens. */
export const staffAndReaderLabels = {
  loading: 'Loading…',
  noStaff: 'No staff in this department.',
  noPosts: 'No posts in this topic.',
  department: 'Department',
  position: 'Position',
  score: 'Score',
  comments: 'Comments',
} as const;
