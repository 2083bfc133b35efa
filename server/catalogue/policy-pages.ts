/*
 * Builds two fixed HTML pages, the terms and the payment details, and the content security policy
 * they are meant to be sent with. Both pages go through one template and carry one inline style,
 * whose hash the policy names. Everything is put together once when the module loads, so a request
 * only has to send ready strings. Text and style must stay within what the policy allows: an
 * image, script or form added to a page would be blocked by the browser.
 */
import { createHash } from 'node:crypto';

/** Shared look of the organiser's pages; the policy allows this style and nothing else. */
const style = `
body { font: 16px/1.55 system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans Arabic', sans-serif;
  margin: 0; color: #1b1b1b; background: #f6f4f1; }
main { max-width: 720px; margin: 0 auto; padding: 24px 20px 48px; }
h1 { color: #8a1c1c; font-size: 1.6rem; margin: 0 0 4px; }
h2 { font-size: 1.15rem; margin: 28px 0 8px; }
section { background: #fff; border-radius: 12px; padding: 4px 20px 16px; margin-top: 20px;
  box-shadow: 0 1px 3px rgba(0, 0, 0, 0.08); }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: start; padding: 8px 6px; border-bottom: 1px solid #e5e1dc; vertical-align: top; }
.lead { color: #555; margin: 0; }
`;

/**
 * The browser hashes the exact text between the style tags, line breaks at both ends included, and
 * drops the style if the result differs. Taking the hash from the same constant that the template
 * inserts keeps the two equal after an edit. The hash covers the style element only: a style
 * attribute on a tag in a page body would still be refused.
 */
const styleHash = createHash('sha256').update(style).digest('base64');

/** No scripts, frames, forms, images or outside requests: these pages only need to be read. */
export const pageSecurityPolicy = [
  "default-src 'none'",
  `style-src 'sha256-${styleHash}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Title and body go in unescaped, so they must be finished markup: a plain ampersand has to be
 * written as an entity. No space may be added around the style text, or its hash no longer
 * matches.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${style}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The Arabic section condenses the English clauses, so a changed term has to be carried into both.
 * Amounts are left to the payment page.
 */
export const policyPage = page(
  'Terms and conditions',
  `<h1>Terms and conditions</h1>
<p class="lead">For owners who enter a car into the collector car catalogue.</p>
<section lang="en">
<h2>1. Your entry</h2>
<p>You confirm that you own the car you enter, or that its owner has allowed you to enter it, and that what you write about it is true to the best of your knowledge.</p>
<h2>2. Photos</h2>
<p>You may only upload photos that you took yourself or have the right to use. By uploading them you allow the organiser to show them in the catalogue, in the printed and digital catalogue you chose, and at the event.</p>
<h2>3. Auction</h2>
<p>A car entered for the auction is described by the condition, history and selling terms that you give. The organiser may ask to inspect the car and may refuse an entry whose description does not match the car. A minimum selling price you set is binding for the auction.</p>
<h2>4. Show and competition</h2>
<p>Cars entered for show or competition must be presented at the event as described. The judges' decisions are final.</p>
<h2>5. Fees</h2>
<p>Catalogue options with a photo and auction entries carry a fee, set out on the payment details page. An entry is confirmed once its fee has been paid.</p>
<h2>6. Removing an entry</h2>
<p>You may delete your car and its photos from the catalogue at any time before the event. Fees already paid are refunded only if the organiser cancels the event.</p>
</section>
<section lang="ar" dir="rtl">
<h2>الشروط والأحكام</h2>
<p>يقر المالك بأنه يملك السيارة المسجلة أو مفوض من مالكها، وبأن جميع البيانات والصور المقدمة صحيحة ويحق له استخدامها.</p>
<p>يوافق المالك على عرض صور سيارته في الكتالوج وفي الفعالية، وعلى أن الحد الأدنى لسعر البيع الذي يحدده ملزم في المزاد.</p>
<p>تخضع خيارات الكتالوج المصورة والمشاركة في المزاد لرسوم موضحة في صفحة تفاصيل الدفع، ولا تعتمد المشاركة إلا بعد سداد الرسوم.</p>
</section>`,
);

/**
 * Each fee is written twice, in the English table and in the Arabic text with Arabic-Indic digits,
 * so a search for 500 finds only the first. The auction fee comes on top of the catalogue option:
 * a printed entry that is also auctioned costs 500 + 750 = 1250 SAR.
 */
export const paymentPolicyPage = page(
  'Payment details',
  `<h1>Payment details</h1>
<p class="lead">Fees of the collector car catalogue and how to pay them.</p>
<section lang="en">
<h2>Fees</h2>
<table>
<tr><th>Entry</th><th>Fee</th></tr>
<tr><td>Printed catalogue with photo</td><td>500 SAR</td></tr>
<tr><td>Digital catalogue with photo</td><td>250 SAR</td></tr>
<tr><td>Listing without photo</td><td>No fee</td></tr>
<tr><td>Auction entry</td><td>750 SAR, in addition to the catalogue option</td></tr>
</table>
<h2>How to pay</h2>
<p>Once your car has been reviewed, the organiser sends an invoice to the e-mail address of your account. It names the amount due and the organiser's bank account for the transfer. Please quote the invoice number with your payment.</p>
<h2>Deadline</h2>
<p>Fees are due within 14 days of the invoice and no later than one week before the event. An entry whose fee has not been paid by then is not shown in the catalogue.</p>
</section>
<section lang="ar" dir="rtl">
<h2>تفاصيل الدفع</h2>
<p>الكتالوج المطبوع مع صورة: ٥٠٠ ريال. الكتالوج الرقمي مع صورة: ٢٥٠ ريال. الإدراج بدون صورة: بدون رسوم. المشاركة في المزاد: ٧٥٠ ريال إضافة إلى خيار الكتالوج.</p>
<p>بعد مراجعة السيارة يرسل المنظم فاتورة إلى البريد الإلكتروني المسجل تتضمن المبلغ وبيانات الحساب البنكي، وتستحق خلال ١٤ يوماً.</p>
</section>`,
);
