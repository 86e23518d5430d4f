// The About screen's credits: one entry per line, in this fixed order, shown
// as they are in every language. When a model file, a photo set or a library
// changes, edit its entry here; nothing else reads these texts.
export interface Credit {
  /** What the line credits (fixed; the order of the entries is fixed too). */
  subject: string;
  /** What serves in this build. */
  what: string;
  /** Its licence, or why there is none to name. */
  licence: string;
}

export const CREDIT_TABLE: readonly Credit[] = [
  { subject: 'Salient-object model', what: 'our own network, trained on the DUTS-TR photo set (Wang et al., 2017)', licence: 'our weights; DUTS-TR states no licence' },
  { subject: 'Segmentation model (image encoder and box decoder)', what: 'our own networks, trained on DUTS-TR and scenes we render', licence: 'our weights; DUTS-TR states no licence' },
  { subject: 'Image classifier backbone', what: 'none yet: the plant and dish models are stand-ins', licence: 'no licence needed' },
  { subject: 'Rice leaf photo sets', what: 'none yet: the stand-in plant model names no disease', licence: 'no licence needed' },
  { subject: 'Chilli leaf photo set', what: 'none yet: the stand-in plant model names no disease', licence: 'no licence needed' },
  { subject: 'Photos without leaves', what: 'none: the stand-in plant model tells a leaf by its share of green', licence: 'no licence needed' },
  { subject: 'Indonesian dish photo sources', what: 'none yet: the stand-in dish model names no dish', licence: 'no licence needed' },
  { subject: 'Model runtime', what: 'ONNX Runtime', licence: 'MIT' },
  { subject: 'QR readers', what: 'qr (Paul Miller) and jsQR', licence: 'Apache-2.0 (qr: MIT or Apache-2.0)' },
  { subject: 'JPEG codec', what: 'jpeg-js, beside our own decoder', licence: 'BSD-3-Clause' },
  { subject: 'Cipher library', what: '@noble/ciphers', licence: 'MIT' },
  { subject: 'App framework', what: 'Expo and React Native (react-native-web in the browser)', licence: 'MIT' },
  { subject: 'Font', what: 'Carlito', licence: 'SIL Open Font Licence 1.1' },
];

export const creditLine = (c: Credit): string => `${c.subject}: ${c.what} · ${c.licence}`;

export const CREDITS: readonly string[] = CREDIT_TABLE.map(creditLine);
