/** Every picture of a document body is drawn across the full width; nothing else of the HTML changes. */
export function widenPictures(html: string): string {
  return html.split('<img').join("<img style='width:100%'")
}
