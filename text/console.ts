// What the one-file Ulvane Desk prints in its console window, in the three languages.
// A table of its own: these lines are read in a terminal, not drawn on a screen.
import { LANGS } from './strings';
import type { Lang } from './types';

const EN = {
  running: 'Ulvane Desk is running: the desktop side of Ulvane, on this computer. Phones on this Wi-Fi sync with it.',
  page: 'Its page: {url}',
  opened: 'The page is open in your browser. If it did not open, open the address above.',
  folder: 'Your checks are kept in {dir}',
  stop: 'To stop Ulvane Desk, close this window or press Ctrl+C. Closing the browser tab does not stop it.',
  already: 'Ulvane Desk is already running (process {pid}). Its page is open in your browser again.',
  alreadyNoOpen: 'Ulvane Desk is already running (process {pid}). Its page: {url}',
  damaged: 'This copy of Ulvane Desk is damaged ({file} does not match). Download it again.',
  noFolder: 'Ulvane Desk cannot use the folder {dir}: {why}',
  closeWindow: 'Press Enter to close this window.',
};

export type ConsoleKey = keyof typeof EN;
export type ConsoleStrings = Record<ConsoleKey, string>;

const ID: ConsoleStrings = {
  running: 'Ulvane Desk sedang berjalan: sisi desktop Ulvane, di komputer ini. Ponsel di Wi-Fi yang sama menyinkronkan dengannya.',
  page: 'Halamannya: {url}',
  opened: 'Halaman ini terbuka di browser Anda. Jika tidak terbuka, buka alamat di atas.',
  folder: 'Pemeriksaan Anda disimpan di {dir}',
  stop: 'Untuk menghentikan Ulvane Desk, tutup jendela ini atau tekan Ctrl+C. Menutup tab browser tidak menghentikannya.',
  already: 'Ulvane Desk sudah berjalan (proses {pid}). Halamannya dibuka lagi di browser Anda.',
  alreadyNoOpen: 'Ulvane Desk sudah berjalan (proses {pid}). Halamannya: {url}',
  damaged: 'Salinan Ulvane Desk ini rusak ({file} tidak cocok). Unduh lagi.',
  noFolder: 'Ulvane Desk tidak dapat memakai folder {dir}: {why}',
  closeWindow: 'Tekan Enter untuk menutup jendela ini.',
};

const JA: ConsoleStrings = {
  running: 'Ulvane Desk が動いています。このパソコンで動く Ulvane のデスクトップ側で、同じ Wi-Fi のスマホと同期します。',
  page: 'ページ: {url}',
  opened: 'ページをブラウザで開きました。開かないときは上のアドレスを開いてください。',
  folder: 'チェックの保存先: {dir}',
  stop: 'Ulvane Desk を止めるには、このウィンドウを閉じるか Ctrl+C を押してください。ブラウザのタブを閉じても止まりません。',
  already: 'Ulvane Desk はすでに動いています（プロセス {pid}）。そのページをもう一度ブラウザで開きました。',
  alreadyNoOpen: 'Ulvane Desk はすでに動いています（プロセス {pid}）。ページ: {url}',
  damaged: 'この Ulvane Desk のファイルは壊れています（{file} が一致しません）。もう一度ダウンロードしてください。',
  noFolder: 'Ulvane Desk はフォルダ {dir} を使えません: {why}',
  closeWindow: 'Enter キーを押すとこのウィンドウを閉じます。',
};

export const CONSOLE_STRINGS: Record<Lang, ConsoleStrings> = { en: EN, id: ID, ja: JA };

/**
 * The language of this computer among the three, from the locale variables a terminal
 * sets (LC_ALL, then LC_MESSAGES, then LANG) and then the system locale Intl reports
 * (what Windows and a Mac started from Finder give); English when none of them is ours.
 */
export function systemLang(env: Record<string, string | undefined>, intlLocale: string): Lang {
  const named = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => !!v && v !== 'C' && v !== 'POSIX' && !v.startsWith('C.'));
  for (const tag of [named, intlLocale]) {
    const code = tag?.toLowerCase().split(/[-_.@]/)[0];
    // "in" is the old code for Indonesian, still given by some systems.
    const lang = code === 'in' ? 'id' : code;
    if (lang && (LANGS as readonly string[]).includes(lang)) return lang as Lang;
    if (named && tag === named) break;
  }
  return 'en';
}
