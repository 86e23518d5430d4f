// Texts added since the first table, in the same three languages and style. They
// live apart so that the first table keeps exactly its keys; screens get both
// through textsFor.
import { LANGS, STRINGS, type Strings } from './strings';
import type { Lang } from './types';

/**
 * English defines the key set. It has no type annotation because MoreKey is derived from it, and
 * annotating it with MoreStrings would make the types circular. Adding a key here stops ID and JA
 * from compiling until they have it too. A name in braces is filled in at run time, so renaming
 * one means changing all three tables, the expected list in more.test.ts and the caller. Some
 * texts name things outside this table, such as Allow camera in camBlockedWeb or ulvane desk in
 * deskOffline, and no type ties them together.
 */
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
  deskTitle: 'Ulvane Desk',
  deskPairTitle: 'Pair a phone',
  deskPairHint: 'On the phone, open Sync and point the camera at this code.',
  deskName: 'Name',
  deskAddresses: 'Addresses',
  deskNoAddress: 'This computer has no address on a local network, so phones cannot reach it.',
  deskNewKey: 'New key',
  deskNewKeyDone: 'New key made. Codes scanned before no longer open this desk.',
  deskPhone: 'Phone',
  deskWaiting: 'Waiting for a phone…',
  deskConnected: 'A phone is connected.',
  deskWorking: 'Receiving and sending… {received} received, {sent} sent',
  deskDone: 'Done: the phone sent {sent} and received {received}.',
  deskRefused: 'A request was refused: it was not made with this desk’s code.',
  deskItemRefused: 'A capture from the phone was refused: it could not be stored here.',
  deskBusy: 'Too many requests at once; some were turned away.',
  deskEmpty: 'No checks on this desk yet. Sync a phone or import a sync file.',
  deskDeleteAsk: 'Delete this capture from this computer?',
  deskDownload: 'Download photo',
  deskDownloadOriginal: 'Download the photo before the fix',
  deskOriginal: 'Before the fix',
  deskSyncFile: 'Sync file',
  deskSyncFileText: 'No shared Wi-Fi? Save a sync file of every check on this desk, or import one saved on a phone.',
  deskFileSkipped: '{present} already here, {refused} could not be stored.',
  deskFileTooLarge: 'This file is too large to import.',
  deskFileUnread: 'The file could not be read. Nothing was changed.',
  deskOffline: 'The desk does not answer. Check that ulvane desk is still running, then reload this page.',
  deskNoAccess: 'Open the address that ulvane desk printed in its terminal.',
  deskFailed: 'That did not work. Try again.',
};

/**
 * The union of the literal key names in EN, so a new or renamed key reaches the types without a
 * second list to maintain.
 */
export type MoreKey = keyof typeof EN;
/**
 * Record demands every key, and a table literal declared with this type is also refused any extra
 * one, so a forgotten or misspelled translation is a compile error. The type cannot see an empty
 * text, a lost placeholder or a different key order; the tests in more.test.ts catch those.
 */
export type MoreStrings = Record<MoreKey, string>;

/**
 * Keep the rows in the order of EN: the test compares the key lists as arrays, so a row moved only
 * here fails it although the types still accept it. Placeholder names stay as in English and must
 * not be translated, since they are matched by name when values are filled in.
 */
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
  deskTitle: 'Ulvane Desk',
  deskPairTitle: 'Pasangkan ponsel',
  deskPairHint: 'Di ponsel, buka Sinkron lalu arahkan kamera ke kode ini.',
  deskName: 'Nama',
  deskAddresses: 'Alamat',
  deskNoAddress: 'Komputer ini tidak punya alamat di jaringan lokal, jadi ponsel tidak dapat menjangkaunya.',
  deskNewKey: 'Kunci baru',
  deskNewKeyDone: 'Kunci baru dibuat. Kode yang dipindai sebelumnya tidak lagi membuka desk ini.',
  deskPhone: 'Ponsel',
  deskWaiting: 'Menunggu ponsel…',
  deskConnected: 'Ponsel terhubung.',
  deskWorking: 'Menerima dan mengirim… {received} diterima, {sent} dikirim',
  deskDone: 'Selesai: ponsel mengirim {sent} dan menerima {received}.',
  deskRefused: 'Sebuah permintaan ditolak: tidak dibuat dengan kode desk ini.',
  deskItemRefused: 'Sebuah pemeriksaan dari ponsel ditolak: tidak dapat disimpan di sini.',
  deskBusy: 'Terlalu banyak permintaan sekaligus; sebagian ditolak.',
  deskEmpty: 'Belum ada pemeriksaan di desk ini. Sinkronkan ponsel atau impor file sinkron.',
  deskDeleteAsk: 'Hapus pemeriksaan ini dari komputer?',
  deskDownload: 'Unduh foto',
  deskDownloadOriginal: 'Unduh foto sebelum diperbaiki',
  deskOriginal: 'Sebelum diperbaiki',
  deskSyncFile: 'File sinkron',
  deskSyncFileText: 'Tidak ada Wi-Fi yang sama? Simpan file sinkron berisi semua pemeriksaan di desk ini, atau impor file yang disimpan di ponsel.',
  deskFileSkipped: '{present} sudah ada, {refused} tidak dapat disimpan.',
  deskFileTooLarge: 'File ini terlalu besar untuk diimpor.',
  deskFileUnread: 'File tidak dapat dibaca. Tidak ada yang diubah.',
  deskOffline: 'Desk tidak menjawab. Pastikan ulvane desk masih berjalan, lalu muat ulang halaman ini.',
  deskNoAccess: 'Buka alamat yang dicetak ulvane desk di terminalnya.',
  deskFailed: 'Tidak berhasil. Coba lagi.',
};

/**
 * Word order may move a placeholder, which works because values go in by name. With n = 12,
 * syncFileFailed starts with "12 件を追加したところで", while the English text has the number in
 * mid-sentence. Punctuation is full-width, as in the first table; the test that demands this reads
 * only STRINGS, so here it has to be kept up by hand.
 */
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
  deskTitle: 'Ulvane Desk',
  deskPairTitle: 'スマホとペアリング',
  deskPairHint: 'スマホで「同期」を開き、カメラをこのコードに向けてください。',
  deskName: '名前',
  deskAddresses: 'アドレス',
  deskNoAddress: 'このパソコンにはローカルネットワークのアドレスがないため、スマホから接続できません。',
  deskNewKey: '新しいキー',
  deskNewKeyDone: '新しいキーを作りました。前に読み取ったコードでは、このデスクにもう接続できません。',
  deskPhone: 'スマホ',
  deskWaiting: 'スマホを待っています…',
  deskConnected: 'スマホが接続しました。',
  deskWorking: '受信と送信の途中… 受信 {received} 件、送信 {sent} 件',
  deskDone: '完了：スマホは {sent} 件送信し、{received} 件受信しました。',
  deskRefused: 'リクエストを拒否しました。このデスクのコードで作られたものではありません。',
  deskItemRefused: 'スマホからのキャプチャを拒否しました。ここには保存できません。',
  deskBusy: '一度に届いたリクエストが多すぎるため、一部を断りました。',
  deskEmpty: 'このデスクにはまだチェックがありません。スマホと同期するか、同期ファイルを読み込んでください。',
  deskDeleteAsk: 'このキャプチャをこのパソコンから削除しますか？',
  deskDownload: '写真をダウンロード',
  deskDownloadOriginal: '補正前の写真をダウンロード',
  deskOriginal: '補正前',
  deskSyncFile: '同期ファイル',
  deskSyncFileText: '同じWi-Fiがない場合は、このデスクのすべてのチェックを同期ファイルに保存するか、スマホで保存したファイルを読み込んでください。',
  deskFileSkipped: '{present} 件は保存済み、{refused} 件は保存できませんでした。',
  deskFileTooLarge: 'このファイルは大きすぎて読み込めません。',
  deskFileUnread: 'ファイルを読み取れませんでした。何も変更していません。',
  deskOffline: 'デスクが応答しません。ulvane desk が動いているか確認してから、このページを再読み込みしてください。',
  deskNoAccess: 'ulvane desk がターミナルに表示したアドレスを開いてください。',
  deskFailed: 'うまくいきませんでした。もう一度お試しください。',
};

/**
 * Keyed by Lang, so a language added to that type does not compile here until it has a table of
 * its own. textsFor relies on this when it indexes with a checked code and does not handle a
 * missing table.
 */
export const MORE_STRINGS: Record<Lang, MoreStrings> = { en: EN, id: ID, ja: JA };

/** Every text a screen shows: the first table and the later one. */
export type Texts = Strings & MoreStrings;

/**
 * Filled by textsFor on demand, with at most one entry for each language, and not cleared. Callers
 * share the stored objects, so writing to one would change the text for every later caller in that
 * language; treat them as read-only.
 */
const merged = new Map<Lang, Texts>();

/** The texts of a language (English for an unknown code), the same object each time. */
export function textsFor(lang: string): Texts {
  // LANGS is widened to plain strings because includes on a list of literal codes would not accept
  // an arbitrary string; the cast to Lang is sound only after that test. The match is exact and
  // case-sensitive: 'ja' stays 'ja', while 'JA' and 'ja-JP' both become 'en'.
  const l: Lang = (LANGS as readonly string[]).includes(lang) ? (lang as Lang) : 'en';
  // Looks up the resolved code, not the argument. 'xx' therefore finds the entry for 'en', and
  // unknown codes cannot make the map grow.
  let t = merged.get(l);
  // Merges on the first request for a language only. In a spread the later table wins on a shared
  // key, which does not arise while the two key sets stay disjoint, as more.test.ts checks. The
  // result is a copy, so a later change to either source table would not show in it.
  if (!t) merged.set(l, (t = { ...STRINGS[l], ...MORE_STRINGS[l] }));
  return t;
}
