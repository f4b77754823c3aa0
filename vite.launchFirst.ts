import type { Plugin } from 'vite'

/**
 * Moves the style sheets the build links in the page's head to the body, just before the app's
 * root: a style sheet in the head holds up the page's first paint, so the launch screen (styled
 * by the page itself) would show only once the app's styles had arrived. Placed after the launch
 * screen, the sheets still come before the app's script runs, as a parser-inserted style sheet
 * holds up the scripts after it, so the app never draws unstyled.
 */
export function launchScreenFirst(): Plugin {
  return {
    name: 'lumivo-launch-screen-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const sheets: string[] = []
        const head = html.slice(0, html.indexOf('</head>'))
        const rest = html.slice(head.length)
        const kept = head.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
          sheets.push(tag.trim())
          return ''
        })
        if (sheets.length === 0) return html
        const root = '<div id="app"></div>'
        if (!rest.includes(root)) throw new Error(`the page has no ${root}`)
        return kept + rest.replace(root, `${sheets.join('\n    ')}\n    ${root}`)
      },
    },
  }
}
