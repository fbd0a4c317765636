import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from '../http.ts';

/** The page's own policy: it runs nothing and loads nothing; its look is one inline style sheet. */
export const NOT_FOUND_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small page in the app's colours, for an officer who opened a link to something not there. */
export function notFoundPage(title: string, text: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - Zorvel</title>
<style>
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f5f8;color:#222428}
header{background:#2e3192;color:#fff;padding:14px 20px;font-size:18px;font-weight:600}
main{box-sizing:border-box;width:calc(100% - 2rem);max-width:32rem;margin:2rem auto;padding:1.5rem;background:#fff;border-radius:8px;border-top:4px solid #f68121;box-shadow:0 1px 4px rgba(0,0,0,.12)}
h1{margin:0 0 .75rem;font-size:1.4rem;color:#2e3192}
p{margin:0 0 1rem;line-height:1.5;overflow-wrap:anywhere}
a{color:#2e3192;font-weight:600}
</style></head>
<body><header>Zorvel</header>
<main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p><p><a href="/">Open the app</a></p></main>
</body></html>
`;
}

/** Whether the request is a browser opening a page (a link, the address bar), not a picture or a fetch. */
function wantsPage(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return /\btext\/html\b/i.test(accept);
}

/**
 * A 404: a readable page for a browser navigation, the error JSON for everything else (a picture
 * load falls back to the placeholder either way).
 */
export function sendNotFound(request: FastifyRequest, reply: FastifyReply, page: { title: string; text: string }): FastifyReply {
  void reply.code(404);
  if (!wantsPage(request)) return reply.send(errorBody(404, 'Not found'));
  return reply
    .header('Content-Security-Policy', NOT_FOUND_PAGE_POLICY)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(notFoundPage(page.title, page.text));
}
