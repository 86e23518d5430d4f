// The page's language; each flavour of doclang.ts exports this (a no-op where there is no page).

export interface DoclangSeam {
  setDocumentLang: (lang: string) => void;
}
