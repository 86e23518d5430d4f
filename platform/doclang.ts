// Node and Android: there is no page; Android's Text holds Japanese line starts itself.
export function setDocumentLang(_lang: string): void {}
