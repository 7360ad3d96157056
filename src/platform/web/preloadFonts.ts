/**
 * Fetches the files of these font faces now (each as the CSS `font` shorthand, e.g.
 * "800 1em Roboto", of a face the style sheets declare), so text set in them later paints in
 * them at once. Does nothing where the page has no font loading API.
 */
export function preloadFonts(faces: readonly string[]): void {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (typeof fonts?.load !== 'function') return;
  // A face that fails to load shows in the fallback font, as it would without this.
  for (const face of faces) fonts.load(face).catch(() => {});
}
