// @vitest-environment happy-dom
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureOf } from '../app/lib/picture';
import { expandPartials, htmlPartials } from './html-partials';
import { picturesByName } from './page-values';

/**
 * Set in `beforeAll` and read by `draw` only while a case runs. The tables given to `it.each` are
 * evaluated earlier, when the cases are collected, so a row must hold plain text and never call
 * `draw` itself.
 */
let dir: string;

/** A few partials, written for these cases. */
const PARTIALS: Record<string, string> = {
  'card.html': '<li class="card">{{label}}</li>',
  'list.html': '<ul>\n  <!-- for item in items -->\n  <li>{{item}}</li>\n  <!-- endfor -->\n</ul>',
  'figure.html': '<img\n  src="{{photo.src}}"\n  {{attr:loading}}\n  alt="{{alt}}"\n/>',
  'byname.html': '<b>{{shapes[name].sides}}</b>',
  'head.html':
    '<!-- if robots -->\n<meta name="robots" content="{{robots}}" />\n<!-- endif -->\n<title>{{title}}</title>',
  'nav.html':
    '<a href="menu.html" {{current:menu}}>Menu</a>\n<!-- if page!=unsubscribe -->\n<a href="#">Cart</a>\n<!-- endif -->',
  'outer.html': '<section><!-- include: card.html label="inner {{n}}" --></section>',
  'broken.html': '<p>{{nowhere}}</p>',
  'self.html': '<!-- include: self.html -->',
};

// `include` reads partials from disk, so the cases need real files; `mkdtempSync` gives each run a
// directory of its own.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillora-partials-'));
  for (const [file, text] of Object.entries(PARTIALS)) writeFileSync(join(dir, file), text);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * These stand in place of `PAGE_VALUES`, not on top of them. The failing cases further down rely
 * on `label`, `title`, `cakes` and `shapes.circle` being absent here.
 */
const values = {
  sweets: ['Biscoff', 'Matcha'],
  shapes: { square: { sides: 4 }, triangle: { sides: 3 } },
  hero: { src: '/img/hero.jpg' },
};
/**
 * `page` only reaches the failure messages. `{{current:menu}}` and the condition on `page` look at
 * the include's own `page=` parameter, so the default does not sway what is drawn.
 */
const draw = (html: string, page = 'index.html') => expandPartials(html, { dir, values, page });

describe('drawing a page', () => {
  // Spaces and line breaks in the third column count. With `items=a,b` the text is split at the
  // comma and the loop's body, `  <li>{{item}}</li>` with its line break, is drawn twice, while
  // the lines holding `for` and `endfor` vanish. In the navigation case the two spaces before
  // `class` are the one written in `nav.html` plus the one `{{current:menu}}` brings; on the other
  // page only the first is left.
  it.each([
    ['a range', '<!-- for n in 1..3 --><i>{{n}}</i><!-- endfor -->', '<i>1</i><i>2</i><i>3</i>'],
    ['a list value', '<!-- for s in sweets --><i>{{s}}</i><!-- endfor -->', '<i>Biscoff</i><i>Matcha</i>'],
    [
      'a comma-separated parameter',
      '<!-- include: list.html items=a,b -->',
      '<ul>\n  <li>a</li>\n  <li>b</li>\n</ul>',
    ],
    [
      'loops inside loops, each with its own name',
      '<!-- for a in 1..2 --><!-- for b in sweets -->{{a}}{{b}} <!-- endfor --><!-- endfor -->',
      '1Biscoff 1Matcha 2Biscoff 2Matcha ',
    ],
    [
      "an include in a loop, given the loop's name, which it passes on in a quoted text",
      '<!-- for n in 1..2 --><!-- include: outer.html n={{n}} --><!-- endfor -->',
      '<section><li class="card">inner 1</li></section><section><li class="card">inner 2</li></section>',
    ],
    ['a value by its path', '<p>{{shapes.square.sides}}</p>', '<p>4</p>'],
    ['a value whose key is another value', '<!-- include: byname.html name=triangle -->', '<b>3</b>'],
    [
      'a whole value as a parameter, and an absent attribute leaving no line',
      '<!-- include: figure.html photo={{hero}} alt="The hero" -->',
      '<img\n  src="/img/hero.jpg"\n  alt="The hero"\n/>',
    ],
    [
      'an attribute that is given',
      '<!-- include: figure.html photo={{hero}} alt="" loading=lazy -->',
      '<img\n  src="/img/hero.jpg"\n  loading="lazy"\n  alt=""\n/>',
    ],
    [
      'a multi-line include with a quoted text holding a value',
      '<!-- include: card.html\n     label="{{shapes.square.sides}} sides, (min-width: 600px) 50vw" -->',
      '<li class="card">4 sides, (min-width: 600px) 50vw</li>',
    ],
    [
      'a condition on a given parameter, its lines gone where it is not',
      '  <head>\n    <!-- include: head.html title="Menu" -->\n  </head>',
      '  <head>\n    <title>Menu</title>\n  </head>',
    ],
    [
      'a condition on a given parameter, kept where it is',
      '<!-- include: head.html title="Menu" robots=noindex -->',
      '<meta name="robots" content="noindex" />\n<title>Menu</title>',
    ],
    [
      'the current page in the navigation, and a part left out on one page',
      '<!-- include: nav.html page=menu -->|<!-- include: nav.html page=unsubscribe -->',
      '<a href="menu.html"  class="active" aria-current="page">Menu</a>\n<a href="#">Cart</a>|<a href="menu.html" >Menu</a>',
    ],
  ])('%s', (_name, page, drawn) => {
    expect(draw(page)).toBe(drawn);
  });

  // A directive needs its keyword straight after the comment's opening, and a placeholder needs
  // double braces, so neither line here matches.
  it('leaves other comments and text as they are', () => {
    const page = '<!-- The first card, fetched with the page. -->\n<p>if, for and {braces}</p>';
    expect(draw(page)).toBe(page);
  });
});

describe('a page that cannot be drawn', () => {
  // Each pattern covers the part of the message that matters; the `.*` in the first one spans the
  // temporary directory, whose name changes from run to run. `self.html` is drawn at depths 1 to
  // 5, and the next include, asked for at depth 5, is refused, so the recursion ends in a sentence
  // rather than a stack overflow.
  it.each([
    [
      'a missing partial',
      '<!-- include: nowhere.html -->',
      /nowhere\.html is not in .* \(on the page menu\.html\)/,
    ],
    [
      'a value its include does not give',
      '<!-- include: card.html -->',
      /Nothing gives the value label .*in the partial card\.html on the page menu\.html/,
    ],
    [
      'a value on the page itself',
      '<p>{{title}}</p>',
      /Nothing gives the value title .*on the page menu\.html/,
    ],
    [
      'a missing step of a path',
      '<p>{{shapes.circle.sides}}</p>',
      /shapes has no circle \(of \{\{shapes\.circle\.sides\}\}\) \(on the page menu\.html\)/,
    ],
    ['a loop over nothing', '<!-- for s in cakes -->x<!-- endfor -->', /Nothing gives the value cakes/],
    [
      'a loop never closed',
      '<!-- for s in sweets -->x',
      /<!-- for s … --> is never closed \(on the page menu\.html\)/,
    ],
    ['an endif with no if', 'x<!-- endif -->', /closes no open if/],
    ['a loop it cannot read', '<!-- for s of sweets -->x<!-- endfor -->', /cannot be read/],
    ['partials including themselves', '<!-- include: self.html -->', /too deeply to draw self\.html/],
  ])('fails on %s with a sentence naming it and the page', (_name, page, message) => {
    // The call is wrapped in a function because `expandPartials` throws at once, before `expect`
    // could receive a value.
    expect(() => draw(page, 'menu.html')).toThrow(message);
  });

  // Goes through Vite itself, to show that an error thrown in the plugin's hook rejects the build
  // and that the page's name is taken from the file being transformed.
  it('fails the build, naming the page and the value', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quillora-partials-build-'));
    try {
      mkdirSync(join(root, 'partials'));
      writeFileSync(join(root, 'partials', 'broken.html'), PARTIALS['broken.html']!);
      writeFileSync(
        join(root, 'contact.html'),
        '<!doctype html><html><body><!-- include: broken.html --></body></html>',
      );
      // `configFile: false` keeps the project's own Vite settings out. The empty `values` is kept
      // as given, since only null or undefined falls back to `PAGE_VALUES`. The `await` matters:
      // without it `finally` would delete the root while the build still reads it.
      await expect(
        build({
          root,
          configFile: false,
          logLevel: 'silent',
          plugins: [htmlPartials({ dir: join(root, 'partials'), values: {} })],
          build: {
            outDir: join(root, 'dist'),
            write: false,
            rollupOptions: { input: join(root, 'contact.html') },
          },
        }),
      ).rejects.toThrow(
        /Nothing gives the value nowhere .*in the partial broken\.html on the page contact\.html/,
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the picture partial', () => {
  // An object keyed by attribute name, so the order in which the attributes are written does not
  // count in the comparison.
  const attributes = (el: Element) =>
    Object.fromEntries(
      Array.from(el.attributes, (a) => [a.name, a.value]).sort(([a], [b]) => a!.localeCompare(b!)),
    );
  // Elements come in document order, so the order of the sources is compared too, as a browser
  // takes the first one that suits. Attributes of the `picture` element itself are not looked at.
  const shape = (picture: Element) =>
    Array.from(picture.querySelectorAll('source, img'), (el) => [el.tagName, attributes(el)]);

  // The second and third columns say the same thing twice, once as include parameters and once as
  // options of `pictureOf`; change them together.
  it.each([
    ['a lazy picture', 'name=biscoff loading=lazy', { lazy: true }],
    [
      'the first one, fetched ahead, with a class',
      'name=hero class=hero-img loading=lazy fetchpriority=high',
      { lazy: true, first: true, class: 'hero-img' },
    ],
    ['an eager one', 'name=owners', { lazy: false }],
    ['a picture with one format alone', 'name=logo loading=lazy', { lazy: true }],
  ])('writes %s as the pages draw it at run time', (_name, params, options) => {
    const sizes = '(min-width: 900px) 50vw, 100vw';
    // With no options given, this draws the real partial from `PARTIALS_DIR` with the real
    // `PAGE_VALUES`. `sizes` has spaces in it, so it must be quoted to be read as one parameter.
    const html = expandPartials(`<!-- include: picture.html ${params} alt="A swirl" sizes="${sizes}" -->`);
    const built = new DOMParser().parseFromString(html, 'text/html').querySelector('picture')!;
    // The partial takes a bare name but `pictureOf` a path with its extension: `name=hero
    // class=hero-img` yields `hero`, hence `hero.jpg`. A new row with another name needs an entry
    // here.
    const file = { biscoff: 'biscoff.jfif', hero: 'hero.jpg', owners: 'owners.jpg', logo: 'logo.png' }[
      /name=(\w+)/.exec(params)![1]!
    ]!;
    const drawn = pictureOf(`/img/${file}`, { sizes, alt: 'A swirl', ...options });
    expect(shape(built)).toEqual(shape(drawn));
  });

  // The names drop the extension, so `pic1.jpg` and `pic1.jfif` both come to `pic1`; the message
  // is expected to blame the later of the two.
  it('refuses two pictures of one name', () => {
    const size = { width: 1, height: 1, widths: [1], formats: ['jpg'] } as const;
    expect(() => picturesByName({ 'pic1.jpg': size, 'pic1.jfif': size })).toThrow(
      'Two pictures are named pic1: give pic1.jfif another name.',
    );
  });
});
