const KB = 1024
const MB = 1024 * KB
const GB = 1024 * MB

/** A byte count as the cache line shows it: "0B", "1023B", "1.00KB", "1.50MB", "2.00GB". */
export function formatSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0
  if (n < KB) return `${n}B`
  if (n < MB) return `${(n / KB).toFixed(2)}KB`
  if (n < GB) return `${(n / MB).toFixed(2)}MB`
  return `${(n / GB).toFixed(2)}GB`
}
