const SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="#f6d5e6"/><stop offset="1" stop-color="#e3d4f7"/></linearGradient></defs>
<rect width="120" height="120" fill="url(#g)"/>
<circle cx="60" cy="48" r="20" fill="#fff" fill-opacity=".9"/>
<path d="M22 112c4-22 20-34 38-34s34 12 38 34z" fill="#fff" fill-opacity=".9"/>
</svg>`

/** The avatar shown until the user uploads one; submitting with it is refused. */
export const DEFAULT_AVATAR = `data:image/svg+xml,${encodeURIComponent(SVG)}`
