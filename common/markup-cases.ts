/**
 * One table of markup and what survives cleaning, run against the server's cleaner
 * and the devices' alike: the two must never disagree on what an author may publish.
 */
export type MarkupCase = { name: string; html: string; clean: string };

/** Both cleaners' output compared alike: one closes empty tags with " />", the other does not. */
export const normalizeMarkup = (html: string): string => html.replace(/\s*\/>/g, '>');

/**
 * `clean` is the exact output expected, with void tags written without a slash, as
 * `normalizeMarkup` leaves them. What a refusal costs depends on the tag: a link with a bad
 * address loses only its `href` and keeps its text, while a picture with a bad or absent `src`
 * goes entirely, so four such pictures in a row clean to an empty string. A script goes together
 * with its content, whereas text beside a dropped form stays. Backslashes are escaped in these
 * literals: `/\\evil.example` is a slash and one backslash, which `SAFE_LINK` refuses just as it
 * does a second slash.
 */
export const MARKUP_CASES: readonly MarkupCase[] = [
  { name: 'keeps headings, lists and formatting', html: '<h2>T</h2><ul><li><b>a</b> <i>b</i></li></ul><p>c</p>', clean: '<h2>T</h2><ul><li><b>a</b> <i>b</i></li></ul><p>c</p>' },
  { name: 'keeps tables with their spans', html: '<table><tbody><tr><td colspan="2">a</td></tr></tbody></table>', clean: '<table><tbody><tr><td colspan="2">a</td></tr></tbody></table>' },
  { name: 'keeps partner links', html: '<a class="show-partner" data-partner="p1" href="#">P</a>', clean: '<a class="show-partner" data-partner="p1" href="#">P</a>' },
  { name: 'keeps place links', html: '<a class="show-place" data-place="hall-a">Зал</a>', clean: '<a class="show-place" data-place="hall-a">Зал</a>' },
  { name: 'drops other classes', html: '<a class="show-place evil" data-place="x">x</a>', clean: '<a class="show-place" data-place="x">x</a>' },
  { name: 'keeps a partner mark on a span, other classes go', html: '<span class="show-partner other" data-partner="p1">X</span>', clean: '<span class="show-partner" data-partner="p1">X</span>' },
  { name: 'drops other classes, styles and data attributes', html: '<div class="evil" data-x="1" style="position:fixed">t</div>', clean: '<div>t</div>' },
  { name: 'drops classes of tags that take none', html: '<p class="show-place">x</p>', clean: '<p>x</p>' },
  { name: 'drops an attribute on a tag it does not belong to', html: '<p width="3" colspan="2">x</p><font color="red" width="3">y</font>', clean: '<p>x</p><font color="red">y</font>' },
  { name: 'drops scripts and handlers', html: '<p onclick="x()">a<script>alert(1)</script></p>', clean: '<p>a</p>' },
  { name: 'drops a handler of a picture it keeps', html: '<img src="https://x.ru/a.png" alt="a" onerror="alert(1)">', clean: '<img src="https://x.ru/a.png" alt="a">' },
  { name: 'drops javascript links', html: '<a href="javascript:alert(1)">x</a>', clean: '<a>x</a>' },
  { name: 'drops javascript links behind a blank', html: '<a href=" javascript:alert(1)">x</a>', clean: '<a>x</a>' },
  { name: 'keeps web, mail, phone, site and page links', html: '<a href="https://e.x/a">1</a><a href="mailto:a@e.x">2</a><a href="tel:+7123">3</a><a href="/about">4</a><a href="#top">5</a>', clean: '<a href="https://e.x/a">1</a><a href="mailto:a@e.x">2</a><a href="tel:+7123">3</a><a href="/about">4</a><a href="#top">5</a>' },
  { name: 'drops links that leave the site by a relative or doubled path', html: '<a href="page.html">1</a><a href="//evil.example">2</a><a href="/\\evil.example">3</a>', clean: '<a>1</a><a>2</a><a>3</a>' },
  { name: 'keeps pictures by address, site path or image data URL', html: '<img src="https://e.x/a.png"><img src="/userpic.png"><img src="data:image/png;base64,AAAA">', clean: '<img src="https://e.x/a.png"><img src="/userpic.png"><img src="data:image/png;base64,AAAA">' },
  { name: 'drops pictures with other sources', html: '<img src="data:text/html;base64,AAAA"><img src="javascript:x"><img src="//evil.example/a.png"><img>', clean: '' },
  { name: 'drops pictures whose data URL is not one', html: '<img src="data:image/png;base64,AA AA"><img src="data:image/svg+xml;base64,PHN2Zy8+">', clean: '' },
  { name: 'protects the app from links opening a new window', html: '<a href="https://e.x" target="_blank">e</a>', clean: '<a href="https://e.x" target="_blank" rel="noopener noreferrer">e</a>' },
  { name: 'drops frames and styles', html: '<iframe src="https://e.x"></iframe><style>*{}</style><p style="color:red">x</p>', clean: '<p>x</p>' },
  { name: 'drops forms and their fields', html: '<form><input></form>ok', clean: 'ok' },
  { name: 'keeps the text around what it drops', html: '<p>t</p><img src="data:text/html;base64,AAAA">', clean: '<p>t</p>' },
];
