// The few pages the account service renders itself: the password-reset form
// and the outcome of a Google sign-in that went wrong. Every value is escaped.
import type { ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { MIN_PASSWORD_LENGTH, MAX_PASSWORD_LENGTH } from './passwords.ts';

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!));
}

const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f5f5f5;color:#363636;margin:0}
main{max-width:400px;margin:64px auto;background:#fff;border-radius:8px;padding:32px;box-shadow:0 2px 8px rgba(0,0,0,.1)}
h1{font-size:1.5rem;margin:0 0 16px}
label{display:block;font-weight:600;margin-bottom:4px}
input{box-sizing:border-box;width:100%;padding:8px;font-size:1rem;border:1px solid #dbdbdb;border-radius:4px}
button{margin-top:16px;padding:8px 16px;font-size:1rem;border:0;border-radius:4px;background:#485fc7;color:#fff;cursor:pointer}
.error{background:#feecf0;color:#cc0f35;padding:8px 12px;border-radius:4px;margin-bottom:16px}
a{color:#485fc7}`;

// the page's one style block, allowed by its digest rather than any inline style
const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;

export function sendPage(res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${escapeHtml(title)} · Hinterly</title><style>${STYLE}</style></head>` +
    `<body><main>${body}</main></body></html>`;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    // the address of this page may carry a token: never pass it to another site
    // (no-referrer would also blank the Origin of the form's own POST)
    'Referrer-Policy': 'same-origin',
    'Content-Security-Policy': `default-src 'none'; style-src ${STYLE_HASH}; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(html);
}

export function resetFormPage(res: ServerResponse, token: string, error?: string): void {
  sendPage(res, error ? 400 : 200, 'Choose a new password', `
<h1>Choose a new password</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/api/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}">
<button type="submit">Save password</button>
</form>`);
}

export function messagePage(res: ServerResponse, status: number, title: string, text: string): void {
  sendPage(res, status, title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p><p><a href="/">Back to Hinterly</a></p>`);
}
