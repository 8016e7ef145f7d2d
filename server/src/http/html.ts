import { createHash } from 'node:crypto';

function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A fragment already escaped by whoever built it; plain strings are always escaped. */
interface SafeHtml {
  readonly html: string;
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += renderValue(value) + (strings[i + 1] ?? '');
  });
  return { html: out };
}

function renderValue(value: unknown): string {
  if (Array.isArray(value)) return value.map(renderValue).join('');
  if (value !== null && typeof value === 'object' && 'html' in value) return String((value as SafeHtml).html);
  return escapeHtml(value);
}

const STYLE = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; font: 1rem/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1f2937; background: #f3f4f6; }
main { max-width: 28rem; margin: 0 auto; padding: 1.5rem 1rem 2rem; }
h1 { font-size: 1.5rem; line-height: 1.25; margin: 0 0 1rem; color: #111827; }
.card { background: #fff; border-radius: 0.75rem; padding: 1rem 1.25rem; box-shadow: 0 1px 3px rgb(0 0 0 / 0.12); }
dl { margin: 0; }
dt { font-weight: 600; color: #374151; margin-top: 0.75rem; }
dt:first-child { margin-top: 0; }
dd { margin: 0; overflow-wrap: anywhere; }
.amount { font-size: 1.25rem; font-weight: 700; color: #111827; }
.demo { margin: 1rem 0; padding: 0.75rem 1rem; border: 2px dashed #92400e; border-radius: 0.5rem; background: #fffbeb; color: #78350f; }
.actions { display: flex; flex-direction: column; gap: 0.75rem; margin-top: 1.25rem; }
.button, button { display: block; width: 100%; min-height: 3rem; padding: 0.75rem 1rem; border-radius: 0.5rem; font: inherit; font-weight: 600; text-align: center; text-decoration: none; cursor: pointer; }
button { border: 0; background: #1d4ed8; color: #fff; }
.button.secondary { border: 2px solid #374151; background: #fff; color: #111827; }
button:focus-visible, .button:focus-visible, a:focus-visible { outline: 3px solid #f59e0b; outline-offset: 2px; }
.paid { color: #065f46; font-weight: 600; }
.failed { margin: 1rem 0; padding: 0.75rem 1rem; border-left: 4px solid #b91c1c; background: #fef2f2; color: #7f1d1d; }
a { color: #1d4ed8; }
`;

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');
// Built apart from the page template: the hash covers the element's exact text, which a
// formatter must not be able to re-indent.
const STYLE_ELEMENT: SafeHtml = { html: `<style>${STYLE}</style>` };

/**
 * These pages may be shown in a frame by the browser build of the app when it is served from
 * the same origin, and by nothing else; the inline style is allowed by its hash alone. A page
 * that hands the payment to a provider's Checkout allows that provider's origins, and scripts
 * from there and from this site only.
 */
export function pageSecurityHeaders(
  publicBaseUrl: string,
  options: { provider?: readonly string[]; referrer?: 'no-referrer' | 'same-origin' } = {},
): Record<string, string> {
  const provider = options.provider ?? [];
  const allowed = provider.join(' ');
  return {
    'content-security-policy': [
      "default-src 'none'",
      `style-src 'sha256-${STYLE_HASH}'`,
      ...(provider.length > 0
        ? [`script-src 'self' ${allowed}`, `frame-src ${allowed}`, `connect-src ${allowed}`, `img-src ${allowed} data:`]
        : []),
      `form-action 'self' ${publicBaseUrl}`,
      "frame-ancestors 'self'",
      "base-uri 'none'",
    ].join('; '),
    'x-frame-options': 'SAMEORIGIN',
    'referrer-policy': options.referrer ?? 'no-referrer',
    'cache-control': 'no-store',
  };
}

export function page(title: string, body: SafeHtml): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        ${STYLE_ELEMENT}
      </head>
      <body>
        <main>${body}</main>
      </body>
    </html> `.html;
}
