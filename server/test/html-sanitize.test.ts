import { afterAll, describe, expect, it } from 'vitest';
import { sanitizeHtml } from '../src/lib/html-sanitize';
import { SanitizerPool } from '../src/lib/html-sanitize-pool';
import { STORED_NAME_PATTERN } from '../src/providers/storage/object-storage';

const OWN = 'https://files.example.test/base/uploads/0123456789abcdef0123456789abcdef.png';
const options = { imagePrefix: 'https://files.example.test/base/uploads/', imageName: STORED_NAME_PATTERN };
// Every case runs inline and through the sanitiser threads, which must give the same text.
const pool = new SanitizerPool({ threads: 2, inlineBelow: 0 });
afterAll(() => pool.close());
const ways = [
  { way: 'inline', clean: async (html: string) => sanitizeHtml(html, options) },
  { way: 'in a sanitiser thread', clean: (html: string) => pool.sanitize(html, options) },
];

describe.each(ways)('$way', ({ clean }) => {
  describe('sanitizeHtml', () => {
    it('keeps the formatting an editor writes', async () => {
      const html =
        '<p style="text-align: center; color: #ff0000">标题 <strong>粗</strong><em>斜</em><u>下</u><s>删</s></p>' +
        '<h2>小节</h2><ol start="3"><li>一</li><li>二</li></ol><ul><li><span style="font-size: 18px">三</span></li></ul>' +
        `<blockquote>引用</blockquote><p><a href="https://example.com/a?b=1&amp;c=2" target="_blank">链接</a><br><img src="${OWN}" alt="图" width="300"></p><hr>`;
      expect(await clean(html)).toBe(
        '<p style="text-align:center;color:#ff0000">标题 <strong>粗</strong><em>斜</em><u>下</u><s>删</s></p>' +
          '<h2>小节</h2><ol start="3"><li>一</li><li>二</li></ol><ul><li><span style="font-size:18px">三</span></li></ul>' +
          `<blockquote>引用</blockquote><p><a href="https://example.com/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">链接</a><br><img src="${OWN}" alt="图" width="300"></p><hr>`,
      );
    });

    it.each([
      ['script element', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
      ['script split to dodge its end tag', '<script>var s="</scr"+"ipt>";alert(1)</script>ok', 'ok'],
      ['script ends at its first end tag, as in a browser', '<script>s="</script>";alert(1)</script>ok', '";alert(1)ok'],
      ['unterminated script', 'ok<script>alert(1)', 'ok'],
      ['upper-case script', '<SCRIPT SRC=//x.test/a.js></SCRIPT>ok', 'ok'],
      ['style element', '<style>body{background:url(//x)}</style>ok', 'ok'],
      ['event handler', '<p onclick="alert(1)" onmouseover=alert(2)>x</p>', '<p>x</p>'],
      ['handler after a slash', '<p/onclick=alert(1)>x</p>', '<p>x</p>'],
      ['javascript link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
      ['entity-encoded javascript link', '<a href="jav&#x61;script&colon;alert(1)">x</a>', '<a>x</a>'],
      ['javascript link split by a tab', '<a href="java\tscript:alert(1)">x</a>', '<a>x</a>'],
      ['data link', '<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', '<a>x</a>'],
      ['relative link', '<a href="/api/index/logout">x</a>', '<a>x</a>'],
      ['outside image', '<img src="https://evil.test/a.png">x', 'x'],
      ['image with onerror', '<img src=x onerror=alert(1)>x', 'x'],
      ['our image with a handler', `<img src="${OWN}" onload="alert(1)">`, `<img src="${OWN}">`],
      ['iframe', '<iframe src="https://evil.test"></iframe>ok', 'ok'],
      ['svg with script', '<svg><script>alert(1)</script><text>t</text></svg>ok', 'ok'],
      ['svg opened by a slash swallows the rest', '<svg/onload=alert(1)>ok', ''],
      ['self-closing svg keeps the rest', '<svg/>ok', 'ok'],
      ['form controls', '<form action="https://x"><input name=a value=b><button>go</button></form>', 'go'],
      ['style with url()', '<p style="background-image: url(https://x/a.png)">x</p>', '<p>x</p>'],
      ['style with expression', '<p style="width: expression(alert(1))">x</p>', '<p>x</p>'],
      ['escaped style', '<p style="color: \\72 ed">x</p>', '<p>x</p>'],
      ['unknown style property', '<p style="position: fixed; color: red">x</p>', '<p style="color:red">x</p>'],
      ['comment', 'a<!-- <script>alert(1)</script> -->b', 'ab'],
      ['conditional comment', 'a<!--[if IE]><script>alert(1)</script><![endif]-->b', 'ab'],
      ['doctype and CDATA', '<!DOCTYPE html><![CDATA[x]]>ok', 'ok'],
      ['stray less-than', 'a < b and c<3', 'a &lt; b and c&lt;3'],
      // References are decoded as a browser decodes them; invalid code points become U+FFFD.
      ['stray ampersand', 'AT&T &amp; &#169; &#0; &#x110000;', 'AT&amp;T &amp; © \ufffd \ufffd'],
      ['quotes in text', `he said "hi" & 'bye' >`, `he said "hi" &amp; 'bye' &gt;`],
      ['attribute breaking out of its quotes', '<a href="https://x.test/" title=\'a" onclick="alert(1)\'>x</a>', '<a href="https://x.test/" title="a&quot; onclick=&quot;alert(1)">x</a>'],
      ['unclosed tags are closed', '<p><strong>x', '<p><strong>x</strong></p>'],
      // A stray </p> is an empty paragraph in a browser; the other stray end tags are dropped.
      ['stray end tags are dropped', '</div></p>x</strong>', '<p></p>x'],
      ['misnested tags', '<p><em>a</p>b</em>', '<p><em>a</em></p>b'],
      ['tag cut off at the end', 'ok<p class="x', 'ok'],
      ['nul characters', 'a\u0000b<scr\u0000ipt>alert(1)</script>', 'abalert(1)'],
      ['unknown tags keep their text', '<custom-el data-x="1">text</custom-el><marquee loop=9>red</marquee>', 'textred'],
    ])('%s', async (_name, input, expected) => {
      expect(await clean(input)).toBe(expected);
    });

    it('never lets script, handlers or script links through whatever is thrown at it', async () => {
      const pieces = [
        '<', '>', '/', '"', "'", '=', ' ', 'script', 'img', 'a', 'p', 'svg', 'style', 'onerror', 'href',
        'src', 'javascript:', '&#106;', 'alert(1)', '<!--', '-->', '\t', 'url(', 'x',
      ];
      let seed = 7;
      const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
      for (let n = 0; n < 3000; n++) {
        let input = '';
        for (let k = 0; k < 30; k++) input += pieces[Math.floor(random() * pieces.length)];
        const out = await clean(input);
        // Every "<" in the output opens one of our own well-formed tags.
        for (const match of out.matchAll(/</g)) {
          const rest = out.slice(match.index);
          expect(rest).toMatch(/^<\/?(p|a|img|br|hr|strong|em|span|div)( (href|src|alt|title|style|width|height|target|rel)="[^"<>]*")*>/);
        }
        expect(out).not.toMatch(/<[^>]*\son[a-z]+=/i);
        expect(out).not.toMatch(/href="\s*javascript/i);
        expect(await clean(out)).toBe(out);
      }
    });

    it('gives the same text when run on its own output', async () => {
      const html = `<p>a &amp; b &lt;c&gt; <a href="mailto:x@y.test" target=_blank>m</a><img src="${OWN}" alt='"q"'></p><p>open`;
      const once = await clean(html);
      expect(await clean(once)).toBe(once);
    });
  });

  describe('what is kept and what is dropped with its text', () => {
    const long = (n: number) => 'x'.repeat(n);
    it.each([
      // Style values: only letters, digits and a few punctuation marks; one odd character drops the declaration.
      ['style value with an asterisk', '<p style="font-family: a*b; color: red">x</p>', '<p style="color:red">x</p>'],
      ['style value with braces spoils the attribute', '<p style="font-family: a{b}; color: red">x</p>', '<p>x</p>'],
      ['style value with a colon', `<p style="font-family: 'a:b'; color: red">x</p>`, '<p style="color:red">x</p>'],
      ['style value with plus and slash', '<p style="width: calc(1px+2px); height: 1px/2; color: red">x</p>', '<p style="color:red">x</p>'],
      ['style value with an equals sign', '<span style="color: red=blue">x</span>', '<span>x</span>'],
      // Duplicate attributes: the first one counts, as in a browser, and only one is written.
      ['duplicate href, safe first', '<a href="https://a.test/" href="javascript:alert(1)">x</a>', '<a href="https://a.test/">x</a>'],
      ['duplicate href, script first', '<a href="javascript:alert(1)" href="https://a.test/">x</a>', '<a>x</a>'],
      ['duplicate style', '<p style="color: red" style="color: blue">x</p>', '<p style="color:red">x</p>'],
      ['duplicate alt', `<img src="${OWN}" alt="a" alt="b">`, `<img src="${OWN}" alt="a">`],
      // Length caps.
      ['title cut at 500 characters', `<a href="https://a.test/" title="${long(600)}">x</a>`, `<a href="https://a.test/" title="${long(500)}">x</a>`],
      ['style value of 100 characters kept', `<p style="font-family: ${long(100)}">x</p>`, `<p style="font-family:${long(100)}">x</p>`],
      ['style value of 101 characters dropped', `<p style="font-family: ${long(101)}; color: red">x</p>`, '<p style="color:red">x</p>'],
      ['width of 5 digits kept, 6 dropped', `<img src="${OWN}" width="12345" height="123456">`, `<img src="${OWN}" width="12345">`],
      ['width of 6 digits dropped', `<img src="${OWN}" width="123456">`, `<img src="${OWN}">`],
      ['list start of 6 digits dropped', '<ol start="100000"><li>a</li></ol>', '<ol><li>a</li></ol>'],
      // Raw-text elements end at their first own end tag, whatever markup is inside.
      ['script with markup inside', '<script><p>x</p><script></script>ok', 'ok'],
      ['style with markup inside', '<style><style><p>x</p></style>ok', 'ok'],
      ['textarea with markup inside', '<textarea><textarea><b>x</b></textarea>ok', 'ok'],
      // Elements whose content the reader never sees go with all of it, nested ones included.
      ['template', '<template><p>x</p></template>ok', 'ok'],
      ['object', '<object data="https://x.test/a.swf"><object></object><p>fallback</p></object>ok', 'ok'],
      ['math', '<math><mi>x</mi><math><mn>1</mn></math></math>ok', 'ok'],
      ['select', '<select><b>x</b><option>a</option><option>b</option></select>ok', 'ok'],
      // Hexadecimal character references with letters in them are read as the browser reads them.
      ['hex-encoded javascript link', '<a href="&#x6A;&#x61;vascript:alert(1)">x</a>', '<a>x</a>'],
      ['hex-encoded link kept', '<a href="https://a.test/&#x4A;&#x6b;">x</a>', '<a href="https://a.test/Jk">x</a>'],
      ['hex-encoded style value', '<p style="color: &#x72;ed; font-family: a&#x2A;b">x</p>', '<p style="color:red">x</p>'],
      ['hex references in text', '&#x4e2d;&#X6587;&#x3C;b&#x3e;', '中文&lt;b&gt;'],
    ])('%s', async (_name, input, expected) => {
      expect(await clean(input)).toBe(expected);
    });
  });

  describe('link and style checks', () => {
    it.each([
      ['https://example.com/x', 'https://example.com/x'],
      ['HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM'],
      ['mailto:a@b.test', 'mailto:a@b.test'],
      [' https://example.com ', 'https://example.com'],
      ['https://', null],
      ['vbscript:msgbox(1)', null],
      ['//example.com/x', null],
      ['&#104;ttps://example.com', 'https://example.com'],
    ])('href %j', async (raw, expected) => {
      expect(await clean(`<a href="${raw}">x</a>`)).toBe(expected === null ? '<a>x</a>' : `<a href="${expected}">x</a>`);
    });

    it('keeps plain declarations and drops the rest', async () => {
      const style = (value: string) => clean(`<p style="${value}">x</p>`);
      expect(await style('color: red; font-weight: bold; behavior: url(x.htc)')).toBe('<p style="color:red;font-weight:bold">x</p>');
      expect(await style('color: rgb(1, 2, 3); margin: 0 auto; float: left')).toBe('<p style="color:rgb(1, 2, 3);margin:0 auto">x</p>');
      expect(await style('color: red; background-color: #fff;;')).toBe('<p style="color:red;background-color:#fff">x</p>');
    });
  });
});
