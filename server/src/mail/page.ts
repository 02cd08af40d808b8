/*
 * Wraps a body fragment supplied by the caller in a complete HTML document and sends it as the
 * Fastify reply. The title is escaped on its way in, while the body goes in exactly as given, so
 * callers must pass variable text in it through `escapeHtml` first. The styles travel inside the
 * page itself.
 */
import type { FastifyReply } from 'fastify';

/** The small server pages reached from the mails (unsubscribe, rating). */

export function escapeHtml(text: string): string {
  // A single pass, so the ampersands it writes are not escaped again: a<b becomes a&#60;b. Both
  // quote characters are covered, so the result also fits inside a quoted attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE =
  'body{font-family:system-ui,sans-serif;background:#f4f6fa;margin:0;display:flex;justify-content:center;color:#1b1f27;line-height:1.45}' +
  'main{background:#fff;margin:2.5rem 1rem;padding:1.5rem;border-radius:12px;flex:0 1 26rem;min-width:0;box-sizing:border-box;box-shadow:0 2px 12px #0002;overflow-wrap:anywhere}' +
  'h1{font-size:1.3rem;margin-top:0;color:#1d3f7a}' +
  'button{margin-top:1.1rem;width:100%;padding:.75rem;border:0;border-radius:6px;background:#1d3f7a;color:#fff;font-size:1rem;cursor:pointer}' +
  'button:focus-visible,input:focus-visible,textarea:focus-visible{outline:3px solid #e0a100;outline-offset:2px}' +
  'fieldset{border:0;padding:0;margin:0}legend{font-weight:600;margin-bottom:.4rem}' +
  '.score{display:flex;flex-wrap:wrap;align-items:center;gap:.3rem .6rem;padding:.35rem .5rem;border-radius:6px}.score:hover{background:#eef2fa}' +
  '.score input{width:1.2rem;height:1.2rem;margin:0;flex:none}.stars{color:#8a5a00;letter-spacing:.1em}' +
  'label.comment{display:block;margin-top:1rem;font-weight:600}' +
  'textarea{width:100%;box-sizing:border-box;margin-top:.3rem;padding:.6rem;border:1px solid #767b88;border-radius:6px;font:inherit}' +
  '.note{background:#fff4d6;border-left:4px solid #a86b00;padding:.5rem .75rem}.error{color:#b00020;font-weight:600}';

/** Sends one page: no caching, no framing, nothing loaded from elsewhere, forms posting here only. */
export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: string,
): FastifyReply {
  // Scripts, inline ones included, fall under default-src 'none' and do not run, so a body must
  // work with plain HTML and forms.
  return (
    reply
      .code(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      // Not no-referrer: with it the browser posts a form with "Origin: null".
      .header('Referrer-Policy', 'same-origin')
      .header('X-Frame-Options', 'DENY')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`,
      )
  );
}
