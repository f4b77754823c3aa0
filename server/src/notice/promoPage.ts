const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )

/**
 * A slide's own page for the in-app web view: its caption as the title and its HTML as the body.
 * The HTML is the operator's; the route's content policy keeps any script in it from running.
 */
export function promoPage(title: string, html: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { margin: 0; padding: 20px 18px 32px; font: 15px/1.75 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #2b2530; background: #fff; }
h1 { margin: 0 0 14px; font-size: 20px; color: #7d2b57; }
h2, h3 { font-size: 17px; margin: 1.3em 0 0.5em; }
img { max-width: 100%; height: auto; border-radius: 8px; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${html}
</body>
</html>`
}
