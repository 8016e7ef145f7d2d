// Draws the login into a built app's page, so it paints as soon as the page and its styles have
// arrived, before any script: node scripts/draw-login.ts <folder>
//
// The login's own template is turned into plain markup (its bindings dropped, its literal inputs
// written as attributes) and rendered by Ionic's server-side renderer (Stencil's hydrate build),
// which lays out Ionic's components as the browser would and keeps only the styles they use.
// The drawing is not the screen: the app builds its own login beneath it and takes over what was
// typed, the focus and a tap made meanwhile (`src/pages/login/drawn-login.ts`). Its elements are
// renamed out of Ionic's names, so that Ionic, once loaded, leaves them as they are.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { renderToString } from '@ionic/core/hydrate';

const TEMPLATE = path.resolve(import.meta.dirname, '../src/pages/login/login.page.html');
/** The drawn screen's elements stand under this prefix in place of Ionic's "ion-". */
export const DRAWN_PREFIX = 'drawn-';
// What Angular's build inlines critical styles with. Its package types its CommonJS build as an
// ES module's default export, which it is not: required, it is the class itself.
const Beasties = createRequire(import.meta.url)('beasties') as typeof import('beasties').default;

/** The page's class for a start that shows no drawing. */
const NOT_DRAWN = 'not-drawn';

/**
 * The template as plain markup. Only what a first paint can show without the code is allowed:
 * a binding of anything but a literal, or a block of control flow, fails the build rather than
 * being drawn wrong.
 */
export function staticMarkup(template: string): string {
  if (/@(if|for|switch|defer|let)\b|\{\{/.test(template)) {
    throw new Error('the login template holds control flow or interpolation, which cannot be drawn ahead');
  }
  return template.replace(
    /<([a-z][\w-]*)((?:\s+[^\s=>/]+(?:="[^"]*")?)*)\s*(\/?)>/g,
    (_, tag: string, attrs: string, selfClose: string) => {
      const kept: string[] = [];
      for (const [, name = '', value] of attrs.matchAll(/\s+([^\s=>/]+)(?:="([^"]*)")?/g)) {
        if (name.startsWith('(')) continue;
        if (name === '[formGroup]' || name === 'novalidate') continue;
        if (name === 'formControlName') {
          kept.push(`data-field="${value}"`);
          continue;
        }
        if (name.startsWith('[')) {
          const literal = /^(?:true|false|\d+|'[^']*')$/.exec(value ?? '');
          if (!literal) throw new Error(`the login template binds ${name} to "${value}", which cannot be drawn ahead`);
          kept.push(`${name.slice(1, -1)}="${(value ?? '').replace(/^'|'$/g, '')}"`);
          continue;
        }
        // Ionic's inputs are read from attributes in their dashed form.
        const attribute = tag.startsWith('ion-') ? name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`) : name;
        kept.push(value === undefined ? attribute : `${attribute}="${value}"`);
      }
      return `<${tag}${kept.map((a) => ` ${a}`).join('')}${selfClose ? ' /' : ''}>`;
    },
  );
}

/** The drawn login: the styles of its components for the head, and its markup for the body. */
export async function drawLogin(template: string): Promise<{ shadowed: string; scoped: string; markup: string }> {
  // As the app stack shows it: a page filling the app, under the app's element.
  const page = `<!doctype html><html><head></head><body><ion-app><div class="ion-page">${staticMarkup(template)}</div></ion-app></body></html>`;
  const result = await renderToString(page, {
    serializeShadowRoot: 'scoped',
    clientHydrateAnnotations: false,
    removeUnusedStyles: true,
    prettyHtml: false,
  });
  const failed = result.diagnostics.filter((d) => d.level === 'error');
  if (failed.length > 0) throw new Error(`drawing the login failed: ${failed.map((d) => d.messageText).join('; ')}`);
  const html = result.html ?? '';
  const shadow = await shadowComponents();
  let shadowed = '';
  let scoped = '';
  for (const [, attributes = '', css = ''] of html.matchAll(/<style([^>]*)>([\s\S]*?)<\/style>/g)) {
    // Without a name: the rules of the components that have no encapsulation, which Ionic too
    // places in the page.
    const id = /sty-id="sc-([a-z-]+?)(?:-md|-ios)?"/.exec(attributes)?.[1];
    const encapsulated = id === undefined ? false : shadow.get(id);
    if (encapsulated === undefined) throw new Error(`no encapsulation known for the drawn login's ${id}`);
    if (!encapsulated) {
      scoped += css;
      continue;
    }
    for (const rule of topLevelRules(css)) {
      if (rulesHost(rule)) shadowed += rule;
      else scoped += rule;
    }
  }
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  const markup = body
    .replace(/<!--[\s\S]*?-->/g, '')
    // Ionic's renderer marks the page and its items hidden until a client takes them over; the
    // drawing is never taken over, only replaced.
    .replace(/ hidden=""/g, '')
    // Nor does it know the page's bars: the content has none above or below it.
    .replace(/ style="--offset-top: -1px; --offset-bottom: -1px;"/g, '')
    .replace(/<(\/?)ion-/g, `<$1${DRAWN_PREFIX}ion-`)
    // Its ids are the ones Ionic gives the app's own fields: a label of the app's must not name
    // the drawing's field.
    .replace(/ (id|for|aria-labelledby)="ion-/g, ` $1="${DRAWN_PREFIX}ion-`);
  return { shadowed: renamed(shadowed), scoped: renamed(scoped), markup };
}

/**
 * Which of Ionic's components draw in a shadow root (true) and which in the page, with scoped
 * class names (false), as the renderer's own component table says.
 */
async function shadowComponents(): Promise<Map<string, boolean>> {
  const renderer = await readFile(
    path.join(path.dirname(fileURLToPath(import.meta.resolve('@ionic/core/hydrate'))), 'index.js'),
    'utf8',
  );
  const table = new Map<string, boolean>();
  for (const [, flags, tag = ''] of renderer.matchAll(/"\$flags\$": (\d+),\s*"\$tagName\$": "([a-z-]+)"/g)) {
    // Stencil's flag for a shadow root is its lowest bit.
    table.set(tag, (Number(flags) & 1) === 1);
  }
  return table;
}

const ION_TAG = /(^|[\s,>+~(}])ion-([a-z-]+)(?=[\s,.:[>+~){]|$)/g;

/** The components' styles, for the renamed elements: their classes stay, their names move. */
function renamed(styles: string): string {
  return styles.replace(ION_TAG, `$1${DRAWN_PREFIX}ion-$2`);
}

/** A sheet's rules at its top level, each with its block (an at-rule whole). */
function topLevelRules(sheet: string): string[] {
  const rules: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < sheet.length; i++) {
    const c = sheet[i];
    if (c === '{') depth++;
    else if (c === '}' && --depth === 0) {
      rules.push(sheet.slice(start, i + 1).trim());
      start = i + 1;
    }
  }
  return rules;
}

/**
 * Whether a rule of a shadow root is for its host alone. Those give way to the page's rules for
 * the host; the rules inside the root are out of the page's reach, and so stay above it.
 */
function rulesHost(rule: string): boolean {
  if (rule.startsWith('@')) return false;
  const selectors = rule
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .slice(0, rule.indexOf('{'))
    .split(',');
  return selectors.every((selector) => /\.sc-[a-z-]+-h[^\s>+~]*\s*$/.test(selector.replace(/\{[\s\S]*$/, '').trim()));
}

/**
 * The app's own rules that name Ionic's elements (a button's height, a field's focus ring), for
 * the renamed ones too. Only plain rules at the top of the sheet: Ionic's rules inside @media and
 * @supports are for screens other than this one.
 */
export function rulesForRenamed(sheet: string): string {
  return topLevelRules(sheet)
    .filter((rule) => {
      ION_TAG.lastIndex = 0;
      return !rule.startsWith('@') && ION_TAG.test(rule.slice(0, rule.indexOf('{')));
    })
    .map(renamed)
    .join('');
}

/**
 * Run in the head, before anything is drawn: a start that the drawing would not match (a
 * logged-in user, whose first screen is the menu; iOS, whose mode the app draws its own way; the
 * phone apps, whose files are on the phone) hides it, so it is never painted. A kept drawing has
 * the code that takes it over (`takeOver`, a chunk the entry script would ask for only once it
 * runs) fetched beside the entry script.
 */
const chooser = (
  takeOver: string,
) => `(function(){var n=navigator,p=n.platform||'',w=window,h=document.documentElement,off=false;
try{off=JSON.parse(localStorage.getItem('CapacitorStorage.is_login'))==='yes';}catch(e){}
if(off||w.Capacitor&&w.Capacitor.isNativePlatform&&w.Capacitor.isNativePlatform()||/iPad|iPhone|iPod/.test(n.userAgent)||p==='MacIntel'&&n.maxTouchPoints>1)h.classList.add('${NOT_DRAWN}');
else{h.classList.add('md');var l=document.createElement('link');l.rel='modulepreload';l.href='${takeOver}';document.head.appendChild(l);}})();`;

/**
 * Run once the page's elements are read: a hidden drawing goes. A kept one stands for the login
 * until the app takes over: the app's own elements are hidden beneath it (a screen reader meets
 * one login, not two); once the app's login is there too, a field found by its label is the
 * app's (found once it shows), the drawing's fields keeping their names as titles; its fields
 * show focus and value as Ionic's would (the floating label), a submit stays on the page, and
 * the last tap is kept for the app to replay.
 */
const KEEPER = `(function(){var d=document.getElementById('drawn-login'),a=d&&d.nextElementSibling;if(!d)return;
if(document.documentElement.classList.contains('${NOT_DRAWN}')){d.remove();return;}
if(a){a.setAttribute('data-under-drawing','');var m=new MutationObserver(function(){if(!a.querySelector('app-login'))return;m.disconnect();
d.querySelectorAll('input[aria-labelledby]').forEach(function(i){var l=document.getElementById(i.getAttribute('aria-labelledby'));i.title=l?l.textContent:'';i.removeAttribute('aria-labelledby');});});
m.observe(a,{childList:true,subtree:true});}
function mark(e){var f=e.target.closest&&e.target.closest('[data-field]');if(!f)return;var i=f.querySelector('input'),focus=document.activeElement===i,value=i.value!=='';
f.classList.toggle('has-focus',focus);f.classList.toggle('has-value',value);f.classList.toggle('label-floating',focus||value);}
['focusin','focusout','input'].forEach(function(t){d.addEventListener(t,mark);});
d.addEventListener('submit',function(e){e.preventDefault();d.dataset.pressed='submit';});
d.addEventListener('click',function(e){var b=e.target.closest&&e.target.closest('[data-press]');if(!b)return;
if(b.dataset.press==='submit'){e.preventDefault();d.dataset.pressed='submit';}else d.dataset.pressed=b.dataset.press;});})();`;

/** Marks the drawn controls that the app replays a tap on, by their order in the template. */
function pressable(markup: string): string {
  let index = 0;
  return markup.replace(/<(button|drawn-ion-button)\b([^>]*)>/g, (whole, tag: string, attrs: string) => {
    // The native button inside Ionic's is part of it, not a control of its own.
    if (tag === 'button' && /\bclass="[^"]*button-native/.test(attrs)) return whole;
    const press = /\btype="submit"/.test(attrs) ? 'submit' : String(index++);
    return `<${tag}${attrs} data-press="${press}">`;
  });
}

/** The chunk of `src/pages/login/drawn-login.ts`, known by a name only it uses. */
async function takeOverChunk(dir: string): Promise<string> {
  const chunks: string[] = [];
  for (const name of (await readdir(dir)).filter((n) => n.endsWith('.js') && !n.startsWith('main-'))) {
    if ((await readFile(path.join(dir, name), 'utf8')).includes('data-under-drawing')) chunks.push(name);
  }
  if (chunks.length !== 1) throw new Error(`the login's take-over code is in ${chunks.length} chunks, not one`);
  return chunks[0] ?? '';
}

export async function drawLoginInto(dir: string): Promise<void> {
  const file = path.join(dir, 'index.html');
  const page = await readFile(file, 'utf8');
  if (page.includes('id="drawn-login"')) return;
  const { shadowed, scoped, markup } = await drawLogin(await readFile(TEMPLATE, 'utf8'));
  const sheets = await Promise.all(
    [...page.matchAll(/<link rel="stylesheet" href="([^"]+\.css)"/g)].map((m) =>
      readFile(path.join(dir, m[1] ?? ''), 'utf8'),
    ),
  );
  // Above the app's own elements until the app's login is drawn beneath it.
  const layer = `<div id="drawn-login">${pressable(markup)}</div>`;
  // The rules of components drawn in a shadow root sit in a layer of their own, beneath the app's
  // sheet whatever their weight, as a shadow root's rules give way to the page's for its host;
  // those Ionic places in the page come before the app's sheet, as Ionic places them.
  const own = `<script>${chooser(await takeOverChunk(dir))}</script><style>#drawn-login{position:fixed;inset:0;z-index:100000;background:var(--ion-background-color,#fff)}.${NOT_DRAWN} #drawn-login{display:none}[data-under-drawing]{visibility:hidden}@layer drawn{${shadowed}}${scoped}</style>`;
  const app = `<style>${sheets.map(rulesForRenamed).join('')}</style>`;
  const drawn = page
    .replace(/<meta charset="utf-8" ?\/?>/, (meta) => `${meta}${own}`)
    .replace('</head>', `${app}</head>`)
    .replace(/<body>/, `<body>${layer}`)
    .replace('</body>', `<script>${KEEPER}</script></body>`);
  if (drawn === page) throw new Error('the page has no head or body to draw the login into');
  await writeFile(file, await inlineCritical(dir, drawn));
}

/**
 * Angular's build inlines the app sheet's rules that its page uses, and loads the rest without
 * holding the paint; it is told not to (angular.json), so that it is done here, on the page as
 * drawn: the drawing's rules come inline and it paints once, right. The page is read with the
 * mode's class that the keeper script gives it, and is written without.
 */
async function inlineCritical(dir: string, page: string): Promise<string> {
  const problems: string[] = [];
  const beasties = new Beasties({
    path: dir,
    publicPath: '',
    compress: true,
    pruneSource: false,
    reduceInlineStyles: false,
    mergeStylesheets: false,
    preload: 'media',
    noscriptFallback: true,
    inlineFonts: true,
    logLevel: 'warn',
    logger: { warn: (s: string) => problems.push(s), error: (s: string) => problems.push(s), info: () => undefined },
  });
  const inlined = await beasties.process(page.replace(/<html([^>]*)>/, '<html$1 class="md">'));
  if (problems.length > 0) throw new Error(`inlining the drawn page's styles: ${problems.join('; ')}`);
  return inlined.replace(/<html[^>]*>/, (tag: string) =>
    tag.replace(' class="md"', '').replace(' data-beasties-container', ''),
  );
}

if (import.meta.main) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: draw-login.ts <folder of the built app>');
    process.exit(2);
  }
  await drawLoginInto(dir);
}
