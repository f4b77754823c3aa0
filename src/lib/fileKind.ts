/** Extensions of documents the phone can show without another app. */
const PREVIEWABLE = new Set(['pdf', 'txt', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'mp4', 'mp3'])

/** The lower-case extension of a file name, without its dot; '' when it has none. */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.')
  return dot > 0 && dot < fileName.length - 1 ? fileName.slice(dot + 1).toLowerCase() : ''
}

/** True when the file can be opened in the app after its download, not only saved. */
export function isPreviewable(fileName: string): boolean {
  return PREVIEWABLE.has(fileExtension(fileName))
}

/** A file size for people: bytes, KB or MB with one decimal. */
export function fileSizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return ''
  if (bytes < 1024) return `${Math.round(bytes)}B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`
  return `${(bytes / 1024 / 1024).toFixed(1)}MB`
}
