/*
 * Serves the pages on which a user sets a new password from a mailed link. GET checks the token
 * and puts it in the form; POST passes it with both passwords to `resetPassword`, and the outcome
 * picks the success page, the form with an error or the invalid-link page. Both handlers share one
 * path and build their HTML through `page`. They set `attachValidation`, so a request that fails
 * its schema still gets a page as its answer.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { PASSWORD_MIN_LENGTH } from '@kelvora/contract/account';
import { MSG, resetPassword, resetTokenUsable } from './service.ts';

export const RESET_PAGE_PATH = '/senha/redefinir';

/**
 * One pass over the text, so the `&` of a new entity is not escaped again: `<b>` becomes
 * `&lt;b&gt;`. Quotes are included because the form puts the token inside a double-quoted
 * attribute.
 */
const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f2f4f7;color:#1d2939}
main{max-width:420px;margin:48px auto;padding:24px;background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:1.4rem;margin:0 0 16px}
label{display:block;margin:16px 0 4px;font-weight:600}
input{box-sizing:border-box;width:100%;padding:12px;font-size:1rem;border:1px solid #98a2b3;border-radius:8px}
button{margin-top:24px;width:100%;padding:14px;font-size:1rem;font-weight:600;border:0;border-radius:8px;background:#1570ef;color:#fff}
.message{padding:12px;border-radius:8px;margin:0 0 8px}
.message--error{background:#fef3f2;color:#b42318}
.message--success{background:#ecfdf3;color:#027a48}
`;

/**
 * `title` is escaped here but `body` is inserted as it is, so callers must escape any outside text
 * in it first. The referrer rule matters because the page's own URL carries the token.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

function message(kind: 'error' | 'success', text: string): string {
  return `<p class="message message--${kind}" role="${kind === 'error' ? 'alert' : 'status'}">${escapeHtml(text)}</p>`;
}

/** The form; the one-time token travels in a hidden field, so a forged post from elsewhere lacks it. */
function form(token: string, error?: string): string {
  return page(
    'Nova senha',
    `<h1>Escolha uma nova senha</h1>
${error ? message('error', error) : ''}
<form method="post" action="${RESET_PAGE_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nova senha</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" maxlength="200" required>
<label for="confirm">Confirmar nova senha</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" maxlength="200" required>
<button type="submit">Salvar nova senha</button>
</form>`,
  );
}

/**
 * `no-store` keeps the form, which contains the token, out of caches.
 */
function send(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
}

const tokenQuery = {
  type: 'object',
  properties: { token: { type: 'string', maxLength: 200 } },
} as const;

const resetBody = {
  type: 'object',
  properties: {
    token: { type: 'string', maxLength: 200 },
    password: { type: 'string', maxLength: 200 },
    confirm: { type: 'string', maxLength: 200 },
  },
} as const;

/** Pages outside the API, reached by links in e-mails. */
export const accountPages: FastifyPluginAsync = async (app) => {
  const invalid = () => page('Link inválido', `<h1>Link inválido</h1>${message('error', MSG.resetInvalid)}`);

  app.get<{ Querystring: { token?: string } }>(
    RESET_PAGE_PATH,
    { schema: { querystring: tokenQuery }, attachValidation: true },
    async (request, reply) => {
      const token = request.validationError ? '' : (request.query.token ?? '');
      // Opening the page does not use up the link; that happens on a successful POST.
      if (!(await resetTokenUsable(app.db, token))) return send(reply, 400, invalid());
      return send(reply, 200, form(token));
    },
  );

  app.post<{ Body: { token?: string; password?: string; confirm?: string } }>(
    RESET_PAGE_PATH,
    { schema: { body: resetBody }, attachValidation: true },
    async (request, reply) => {
      // The handler also runs after a failed validation, so the body may be missing or not an
      // object, and destructuring null would throw.
      if (request.validationError || !request.body || typeof request.body !== 'object') {
        return send(reply, 400, invalid());
      }
      const { token = '', password = '', confirm = '' } = request.body;
      const outcome = await resetPassword(app.db, token, password, confirm);
      if (outcome.ok) {
        return send(
          reply,
          200,
          page('Senha alterada', `<h1>Senha alterada</h1>${message('success', MSG.resetDone)}`),
        );
      }
      // While the link is still usable, say after two different passwords, the form returns with
      // the message and the same token; otherwise a retry is pointless.
      return send(reply, 400, outcome.tokenUsable ? form(token, outcome.msg) : invalid());
    },
  );
};
