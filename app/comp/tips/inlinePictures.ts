/*
 * The tip pictures are the app's own drawings, bundled with the dialog and drawn into the page rather
 * than loaded as images. A picture in an <img> that fills most of the screen becomes the page's largest
 * paint, so the login screen's paint timing would be that of a dialog offered over it after start-up; a
 * drawing made of shapes and text is not an image the browser times, and it needs no request of its own.
 */
const drawings = import.meta.glob<string>('/assets/img/tips/*.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
});

/**
 * The drawing at `image` ("assets/img/tips/..."), ready to be put into the page: its ids carry `prefix`,
 * so that several drawings in one page keep their own gradients and shapes, and it is hidden from
 * screen readers, which hear the label of the element around it instead. Undefined for any other
 * picture, which is shown as an image.
 */
export function inlineDrawing(image: string, prefix: string): string | undefined {
  const markup = drawings[`/${image}`];
  if (markup === undefined || !/^[A-Za-z][\w-]*$/.test(prefix)) return undefined;
  return markup
    .replace(/<\?xml[^>]*>\s*/, '')
    .replace(/\bid="([^"]+)"/g, `id="${prefix}-$1"`)
    .replace(/url\(#([^)]+)\)/g, `url(#${prefix}-$1)`)
    .replace(/href="#([^"]+)"/g, `href="#${prefix}-$1"`)
    .replace(/<svg\b[^>]*>/, (tag) =>
      tag
        .replace(/\s(?:role|aria-label)="[^"]*"/g, '')
        .replace('<svg', '<svg aria-hidden="true" focusable="false"'),
    );
}
