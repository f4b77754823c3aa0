// Writes Brotli and gzip copies beside every text asset of the built client, so the server
// can send them compressed without compressing on each request.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const root = path.resolve(process.argv[2] ?? 'dist')
const textual = /\.(js|mjs|css|html|svg|json|txt|map)$/

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* files(full)
    else if (textual.test(entry.name)) yield full
  }
}

let count = 0
for (const file of files(root)) {
  const body = fs.readFileSync(file)
  if (body.length < 512) continue
  fs.writeFileSync(
    `${file}.br`,
    zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
  )
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }))
  count++
}
console.log(`compressed ${count} files in ${path.relative(process.cwd(), root) || '.'}`)
