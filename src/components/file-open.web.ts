// In the browser a file tile is a real link to the file, opened in a new
// tab, so that Enter, a middle click and the browser's own "Open link in new
// tab" work as on any page. The anchor's own click opens it: no handler of
// ours runs, and the app's tab stays where it was.
export function fileOpenProps(address: string | null): {
  href?: string;
  hrefAttrs?: { target: string; rel: string };
} {
  return address === null
    ? {}
    : { href: address, hrefAttrs: { target: '_blank', rel: 'noopener' } };
}
