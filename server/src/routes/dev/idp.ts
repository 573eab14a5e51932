/*
 * A development sign-in in two steps: a GET serves the chooser page, and the page's script posts
 * its form to the token route, which signs an id token with the signer of `app.dev`. A framed page
 * hands the token to its parent window by `postMessage`; a page opened by hand prints it instead.
 * The parent's origin is checked on the server and written into the page as the message's target.
 */
import { DEV_PATHS } from '@lootvale/contracts/devPaths';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { plainProblem } from '../../plugins/validation';
import { formOf } from '../app/form';

/** The account chooser: opened in an iframe by the app, or as a page of its own by hand. */
function chooser(targetOrigin: string | null) {
  const target = JSON.stringify(targetOrigin).replace(/</g, '\\u003c');
  // The browser delivers the message only if the parent has exactly the target origin.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Choose an account</title>
<style>body{font-family:sans-serif;margin:0;padding:1.5rem;background:#fff}form{display:grid;gap:.75rem;max-width:22rem;margin:auto}label{display:grid;gap:.25rem}input{padding:.5rem;font-size:1rem}.row{display:flex;gap:.5rem}button{flex:1;padding:.6rem;font-size:1rem}#token{word-break:break-all;font-family:monospace;font-size:.75rem}</style></head>
<body><form id="f"><h2>Choose an account</h2><p>Development sign-in: any e-mail works.</p>
<label>Email <input name="email" type="email" required autocomplete="off"></label>
<label>Name <input name="name" autocomplete="off"></label>
<label>Picture <input name="picture" type="url" autocomplete="off"></label>
<div class="row"><button type="submit">Sign in</button><button type="button" id="cancel">Cancel</button></div>
<p id="token"></p></form>
<script>
const target = ${target} ?? location.origin;
const framed = window.parent !== window;
const f = document.getElementById('f');
f.addEventListener('submit', async (e) => {
  e.preventDefault();
  const res = await fetch('${DEV_PATHS.idpToken}', { method: 'POST', body: new URLSearchParams(new FormData(f)) });
  const { id_token } = await res.json();
  if (framed) window.parent.postMessage({ type: 'lootvale-idp', id_token }, target);
  else document.getElementById('token').textContent = id_token;
});
document.getElementById('cancel').addEventListener('click', () => {
  if (framed) window.parent.postMessage({ type: 'lootvale-idp', cancelled: true }, target);
  else f.reset();
});
</script></body></html>`;
}

/** A development sign-in: the e-mail, and the name and picture when the form has them. */
const tokenForm = z.preprocess(
  (body) => ({ picture: '', name: '', ...(body as object) }),
  formOf(['email', 'name', 'picture'] as const),
);
/**
 * Accepts whatever arrives, since a repeated `origin` parameter comes as an array; the handler
 * treats anything but a string as no origin.
 */
const idQuery = z.object({ origin: z.unknown() });

export default async function idpRoutes(fastify: FastifyInstance) {
  fastify.setSchemaErrorFormatter(plainProblem);
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const dev = app.dev!;
  app.get(DEV_PATHS.idp, { schema: { querystring: idQuery } }, async (request, reply) => {
    const { origin } = request.query;
    // An origin that is not allowed still gets the page, only without itself as the target.
    const allowed = typeof origin === 'string' && app.origins.allows(origin) ? origin : null;
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(chooser(allowed));
  });

  app.post(DEV_PATHS.idpToken, { schema: { body: tokenForm } }, async (request, reply) => {
    const { email, name, picture } = request.body;
    // A loose shape check: one `@` with text on both sides and no spaces, so `a@b` passes.
    if (!/^[^\s@]+@[^\s@]+$/.test(email))
      return reply.code(400).send({ error: 'email must be an e-mail address' });
    // Missing fields were filled with empty strings, so `||` is needed here, not `??`. The token
    // then carries the text `null`, not a null value.
    const id_token = await dev.signer.sign({ email, name: name || 'null', picture: picture || 'null' });
    return reply.header('cache-control', 'no-store').send({ id_token });
  });
}
