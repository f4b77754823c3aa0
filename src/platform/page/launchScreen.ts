/** The page's own launch screen (drawn by index.html), taken away once a screen has drawn. */
export function hideLaunchScreen(doc: Document = document): void {
  const launch = doc.getElementById('launch')
  if (!launch || launch.classList.contains('launch--out')) return
  const win = doc.defaultView
  // A frame later, so that the screen is painted beneath it before it fades.
  const fade = () => {
    launch.classList.add('launch--out')
    setTimeout(() => launch.remove(), 250)
  }
  if (win?.requestAnimationFrame) win.requestAnimationFrame(fade)
  else fade()
}
