// Texts added since the first table, in the same three languages and style. They
// live apart so that the first table keeps exactly its keys; screens get both
// through textsFor.
import { LANGS, STRINGS, type Strings } from './strings';
import type { Lang } from './types';

const EN = {
  updateReady: 'A new version is ready.',
  updateReload: 'Reload',
  storageAtRisk:
    'This browser may clear saved checks when it runs short of space. Install the app or share the checks you want to keep.',
};

export type MoreKey = keyof typeof EN;
export type MoreStrings = Record<MoreKey, string>;

const ID: MoreStrings = {
  updateReady: 'Versi baru sudah siap.',
  updateReload: 'Muat ulang',
  storageAtRisk:
    'Browser ini dapat menghapus pemeriksaan tersimpan saat ruang penyimpanan hampir penuh. Pasang aplikasi ini atau bagikan pemeriksaan yang ingin Anda simpan.',
};

const JA: MoreStrings = {
  updateReady: '新しいバージョンの準備ができました。',
  updateReload: '再読み込み',
  storageAtRisk:
    'このブラウザは空き容量が少なくなると、保存したチェックを削除することがあります。アプリをインストールするか、残したいチェックを共有してください。',
};

export const MORE_STRINGS: Record<Lang, MoreStrings> = { en: EN, id: ID, ja: JA };

/** Every text a screen shows: the first table and the later one. */
export type Texts = Strings & MoreStrings;

const merged = new Map<Lang, Texts>();

/** The texts of a language (English for an unknown code), the same object each time. */
export function textsFor(lang: string): Texts {
  const l: Lang = (LANGS as readonly string[]).includes(lang) ? (lang as Lang) : 'en';
  let t = merged.get(l);
  if (!t) merged.set(l, (t = { ...STRINGS[l], ...MORE_STRINGS[l] }));
  return t;
}
