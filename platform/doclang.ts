// Node and Android: there is no page; Android's Text holds Japanese line starts itself.
import type { DoclangSeam } from './doclangseam';

export function setDocumentLang(_lang: string): void {}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { setDocumentLang } satisfies DoclangSeam;
