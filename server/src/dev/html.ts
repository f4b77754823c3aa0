const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** A text made safe for HTML content and quoted attribute values. */
export function escapeHtml(value: string | number): string {
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c)
}

/** The headers of a development page with its own inline script and style (by nonce only). */
export function devPageHeaders(nonce: string, frameAncestors: "'self'" | "'none'") {
  return {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy':
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; ` +
      `img-src 'self' data:; connect-src 'self'; frame-ancestors ${frameAncestors}; ` +
      "base-uri 'none'; form-action 'self'",
    'referrer-policy': 'no-referrer',
  }
}
