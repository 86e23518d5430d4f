// Browser flavour: where the build's files are, for the page and for a worker alike
// (a worker has no document; its own address sits beside the page's files).
export function baseUrl(): string {
  return typeof document !== 'undefined' ? document.baseURI : globalThis.location.href;
}
