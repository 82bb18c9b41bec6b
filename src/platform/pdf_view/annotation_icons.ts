// pdf.js names a note's icon by a path of its own, under a folder this app does not serve.
const annotationIcons: Record<string, string> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>('../../../node_modules/pdfjs-dist/web/images/annotation-*.svg', {
      eager: true,
      query: '?url',
      import: 'default',
    }),
  ).map(([file, url]) => [file.slice(file.lastIndexOf('/') + 1), url]),
);

/** Points the note icons of a drawn page at the app's own copies of them. */
export function showAnnotationIcons(container: HTMLElement, pageNumber: number): void {
  const images = container.querySelectorAll<HTMLImageElement>(
    `.page[data-page-number="${pageNumber}"] .annotationLayer img`,
  );
  for (const image of images) {
    const name = image.getAttribute('src')?.split('/').pop();
    const url = name === undefined ? undefined : annotationIcons[name];
    if (url && image.getAttribute('src') !== url) image.src = url;
  }
}
