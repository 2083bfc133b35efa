/*
 * Pins the text of both string tables: the raw bytes of a language file are read from disk,
 * decoded and compared with the rows listed here. One pair of tests runs per language, the first
 * on encoding and shape, the second on the contents as parseTable returns them. A last test
 * compares the two files with each other. Changing, adding or reordering a text in a file
 * therefore needs the same change in the list.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseTable } from './translator';

/** Every key in its fixed order, with its English and Arabic text exactly as shown. */
const expected: readonly (readonly [key: string, en: string, ar: string])[] = [
  ["loginplease", "Login Please", "الرجاء تسجيل الدخول"],
  ["email", "Email", "البريد الإلكتروني"],
  ["password", "Password", "كلمة السر"],
  ["login", "Login", "تسجيل الدخول"],
  ["register", "Register", "تسجيل"],
  ["dashboard", "Dashboard", "الصفحة الرئيسية"],
  ["addcar", "Add Car", "إضافة سيارة"],
  ["carlist", "Car List", "قائمة السيارات"],
  ["mycar", "My Car", "مقتنياتي"],
  ["auction", "Auction", "المزاد"],
  ["brand", "Brand", "العلامة التجارية"],
  ["vehiclechassisnumber", "Manufacturing Year", "سنة الصنع"],
  ["category", "Category", "الفئة"],
  ["catalogue", "Catalogue", "خيار اضافة صورة سيارتك للكتالوج"],
  ["justforshow", "Just For Show", "للعرض"],
  ["competition", "Competition", "المسابقة"],
  ["mechanicalstatus", "Mechanical Status", "الحالة الميكانيكية"],
  ["exteriorstatus", "Exterior Status", "الحالة الخارجية"],
  ["interiorstatus", "Interior Status", "الحالة الداخلية"],
  ["historicalvalue", "Historical Value", "القيمة التاريخية"],
  ["numberofcarsmade", "Numberofcarsmade", "عدد السيارات المصنعة"],
  ["renewedparts", "Renewed Parts", "القطع المجددة"],
  ["currentdefects", "Current Defects", "العيوب الحالية"],
  ["legaldocumentsstatus", "LegalDocuments Status", "حالة الاوراق النظامية"],
  ["sellingpriceoption", "Selling Price Option", "خيارات البيع"],
  ["minimumsellingprice", "Minimum Selling Price", "اقل قيمة للبيع"],
  ["note", "Note", "ملاحظات"],
  ["save", "Save", "حفظ"],
  ["selectimage", "Select Image", "اختيار صورة"],
  ["upload", "Upload", "تحميل"],
  ["chassisnumber", "Manufacturing Year", "سنة الصنع"],
  ["categoryname", "Category Name", "الفئة"],
  ["catalogueoption", "Catalogue Option", "خيار اضافة صورة سيارتك للكتالوج"],
  ["competitionoption", "Competition Option", "hide"],
  ["biddingstatus", "Bidding Status", "hide"],
  ["viewonwebsite", "View on website", "عرض التفاصيل"],
  ["cardetail", "Car Detail", "تفاصيل"],
  ["fullname", "Full Name", "الاسم الكامل"],
  ["countrycode", "Country Code", "رمز البلد"],
  ["mobile", "Mobile", "رقم الجوال"],
  ["country", "Country", "البلد"],
  ["city", "City", "المدينة"],
  ["view", "View", "عرض"],
];

/**
 * The path is resolved against this module, not the working directory, and raw bytes come back so
 * that the byte-order mark can still be checked.
 */
function bytesOf(lang: string): Buffer {
  return readFileSync(fileURLToPath(new URL(`../../assets/i18n/${lang}.json`, import.meta.url)));
}

// The number is the column of the language's text in a row of expected; column 0 holds the key.
describe.each([
  ['en', 1],
  ['ar', 2],
] as const)('the %s table file', (lang, column) => {
  const bytes = bytesOf(lang);
  // With fatal a malformed byte sequence throws instead of turning into a replacement character;
  // ignoreBOM keeps the mark in the text as character 0.
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);

  it('is UTF-8 that begins with the byte-order mark, followed by one JSON object', () => {
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // parseTable strips a single mark, so a doubled one would reach JSON.parse and fail there.
    expect(text.charCodeAt(1)).not.toBe(0xfeff);
    expect(() => JSON.parse(text.slice(1))).not.toThrow();
  });

  it('holds exactly the keys, in order, with their texts', () => {
    const table = parseTable(text);
    // Entries are compared as arrays because toEqual on two objects ignores key order.
    expect(Object.entries(table)).toEqual(expected.map((row) => [row[0], row[column]]));
  });
});

it('both tables hold the same 43 keys in the same order, lower-case Latin letters only', () => {
  // This decoder drops the mark itself, and parseTable accepts text without one.
  const keysOf = (lang: string) => Object.keys(parseTable(new TextDecoder().decode(bytesOf(lang))));
  const en = keysOf('en');
  expect(en).toHaveLength(43);
  expect(keysOf('ar')).toEqual(en);
  // Comparing the offending keys with an empty list makes a failure name them.
  expect(en.filter((k) => !/^[a-z]+$/.test(k))).toEqual([]);
});
