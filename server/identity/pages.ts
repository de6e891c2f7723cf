// HTML of the stand-in's pages: the login dialog, its result page, errors and event pages.
import { randomBytes } from 'node:crypto';
import type { Answer } from '../common/http.ts';
import type { TestUser } from './users.ts';

export const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** JSON that is safe inside a <script> element. */
const scriptJson = (v: unknown): string =>
  JSON.stringify(v)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f0f2f5;color:#1c1e21}
main{max-width:420px;margin:24px auto;background:#fff;border-radius:8px;padding:20px;box-shadow:0 1px 3px #0003}
h1{font-size:20px;margin:0 0 12px}ul{list-style:none;padding:0;margin:0}li{margin:8px 0}
.user{display:flex;align-items:center;gap:12px;width:100%;padding:8px;border:1px solid #ccd0d5;border-radius:6px;background:#fff;font-size:16px;cursor:pointer}
.user img{width:40px;height:40px;border-radius:50%}.cancel{margin-top:16px;padding:8px 16px}
label{display:block;margin:12px 0}`;

export function sendPage(res: Answer, status: number, title: string, body: string, script = ''): void {
  const nonce = randomBytes(16).toString('base64');
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body><main>${body}</main>${script ? `<script nonce="${nonce}">${script}</script>` : ''}</body></html>`;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=UTF-8',
    'Cache-Control': 'no-store',
    // The dialog must not be framed (a framing page could trick a click) and runs only its own script.
    'Content-Security-Policy': `default-src 'none'; img-src * data:; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(html);
}

export interface DialogRequest {
  clientId: string;
  origin: string;
  state: string;
  scope: string[];
}

export function dialogPage(
  res: Answer,
  req: DialogRequest,
  users: readonly TestUser[],
  pictureOf: (u: TestUser) => string,
): void {
  const hidden = (name: string, value: string): string =>
    `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  const friendsAsked = req.scope.includes('user_friends');
  const rows = users
    .map(
      (u) =>
        `<li><button class="user" type="submit" name="user" value="${escapeHtml(u.id)}" data-testid="login-as-${escapeHtml(u.id)}">` +
        `<img alt="" src="${escapeHtml(pictureOf(u))}"><span>Continue as ${escapeHtml(u.name)}</span></button></li>`,
    )
    .join('');
  const body =
    `<h1>Log in</h1><p>Choose a test user to log in to app ${escapeHtml(req.clientId)}.</p>` +
    `<form method="post" action="/dialog/oauth/confirm">` +
    hidden('client_id', req.clientId) +
    hidden('origin', req.origin) +
    hidden('state', req.state) +
    hidden('scope', req.scope.join(',')) +
    (friendsAsked
      ? `<label><input type="checkbox" name="grant_user_friends" value="1" checked> Share your friends list (user_friends)</label>`
      : '') +
    `<ul>${rows}</ul>` +
    `<button class="cancel" type="submit" name="cancel" value="1">Cancel</button></form>`;
  sendPage(res, 200, 'Log in', body);
}

/** Hands the outcome to the page that opened the dialog, which must be on `origin`, and closes. */
export function resultPage(
  res: Answer,
  origin: string,
  message: Record<string, unknown>,
  text: string,
): void {
  const script =
    `(function(){var m=${scriptJson(message)};` +
    `if(window.opener){window.opener.postMessage(m,${scriptJson(origin)});}window.close();})();`;
  sendPage(res, 200, 'Log in', `<p>${escapeHtml(text)}</p>`, script);
}

export function errorPage(res: Answer, status: number, title: string, text: string): void {
  sendPage(res, status, title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);
}

export function eventPage(res: Answer, eventId: string): void {
  sendPage(
    res,
    200,
    `Event ${eventId}`,
    `<h1>Event ${escapeHtml(eventId)}</h1><p data-testid="event-id">${escapeHtml(eventId)}</p>` +
      `<p>This is the event's page on the social network.</p>`,
  );
}

/** The page a demo event's ticket link opens: the stand-in plays the ticket shop too. */
export function ticketPage(res: Answer, eventId: string): void {
  sendPage(
    res,
    200,
    `Tickets ${eventId}`,
    `<h1>Tickets</h1><p data-testid="ticket-event-id">${escapeHtml(eventId)}</p>` +
      `<p>This is the ticket shop's page for the event.</p>`,
  );
}
