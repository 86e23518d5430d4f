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
  notPhoto: "This file is not a photo Ulvane can read. Pick a photo instead.",
  camBlockedWeb: "The camera is blocked for this page. Allow it in the browser's site settings (the icon beside the address), then tap Allow camera.",
  camBlockedPhone: "The camera is turned off for Ulvane. Allow it in the phone's Settings, under Apps, Ulvane, Permissions.",
  openSettings: "Open settings",
  syncFileTooLarge: "This sync file holds a check too large for this phone to read. Nothing was added.",
  syncFileReading: "Reading the sync file… {n} checks so far",
  syncFileFailed: "The import stopped after {n} added: this phone could not save the rest.",
  saveFailed: "This phone could not save the check. Try again.",
};

export type MoreKey = keyof typeof EN;
export type MoreStrings = Record<MoreKey, string>;

const ID: MoreStrings = {
  updateReady: 'Versi baru sudah siap.',
  updateReload: 'Muat ulang',
  storageAtRisk:
    'Browser ini dapat menghapus pemeriksaan tersimpan saat ruang penyimpanan hampir penuh. Pasang aplikasi ini atau bagikan pemeriksaan yang ingin Anda simpan.',
  notPhoto: 'File ini bukan foto yang dapat dibaca Ulvane. Pilih foto lain.',
  camBlockedWeb: 'Kamera diblokir untuk halaman ini. Izinkan di pengaturan situs pada browser (ikon di samping alamat), lalu ketuk Izinkan kamera.',
  camBlockedPhone: 'Kamera dimatikan untuk Ulvane. Izinkan di Setelan ponsel, pada Aplikasi, Ulvane, Izin.',
  openSettings: 'Buka setelan',
  syncFileTooLarge: 'File sinkron ini berisi pemeriksaan yang terlalu besar untuk dibaca ponsel ini. Tidak ada yang ditambahkan.',
  syncFileReading: 'Membaca file sinkron… {n} pemeriksaan sejauh ini',
  syncFileFailed: 'Impor berhenti setelah {n} ditambahkan: ponsel ini tidak dapat menyimpan sisanya.',
  saveFailed: 'Ponsel ini tidak dapat menyimpan pemeriksaan. Coba lagi.',
};

const JA: MoreStrings = {
  updateReady: '新しいバージョンの準備ができました。',
  updateReload: '再読み込み',
  storageAtRisk:
    'このブラウザは空き容量が少なくなると、保存したチェックを削除することがあります。アプリをインストールするか、残したいチェックを共有してください。',
  notPhoto: 'このファイルはUlvaneが読める写真ではありません。別の写真を選んでください。',
  camBlockedWeb: 'このページではカメラがブロックされています。ブラウザのサイト設定（アドレスの横のアイコン）で許可してから、「カメラを許可」をタップしてください。',
  camBlockedPhone: 'Ulvaneのカメラがオフになっています。スマホの設定の「アプリ」→「Ulvane」→「権限」で許可してください。',
  openSettings: '設定を開く',
  syncFileTooLarge: 'この同期ファイルには、このスマートフォンでは読み込めないほど大きなチェックが含まれています。何も追加されていません。',
  syncFileReading: '同期ファイルを読み込み中… これまでに {n} 件',
  syncFileFailed: '{n} 件を追加したところで読み込みが止まりました。残りはこのスマホに保存できませんでした。',
  saveFailed: 'このスマホにチェックを保存できませんでした。もう一度お試しください。',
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
