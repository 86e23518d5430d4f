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
  {
    subject: 'Salient-object model',
    what: "our own network on Google's ImageNet MobileNetV2, trained on the DUTS-TR photo set (Wang et al., 2017) and scenes we render",
    licence: 'MobileNetV2: Apache-2.0; DUTS-TR states no licence',
  },
  {
    subject: 'Segmentation model (image encoder and box decoder)',
    what: 'our own networks on the same MobileNetV2, trained on DUTS-TR and scenes we render',
    licence: 'MobileNetV2: Apache-2.0; DUTS-TR states no licence',
  },
  {
    subject: 'Image classifier backbone',
    what: 'MobileNetV2 trained on ImageNet by Google (TensorFlow Lite, from google-coral/test_data), with our own plant and dish heads (the last blocks of the plant model fine-tuned on the leaf photos)',
    licence: 'Apache-2.0',
  },
  {
    subject: 'Rice leaf photo sets',
    what: 'aldrin233/RiceDiseases-DataSet, NukhuGama rice leaf photos, Paddy Doctor samples (dnth)',
    licence: 'none stated (research photos)',
  },
  {
    subject: 'Chilli leaf photo set',
    what: 'Mendeley "Chilli leaf disease classification dataset" (ai-agriculture-circuits-and-systems), nabilaass chilli photos',
    licence: 'CC BY 4.0 (Mendeley); none stated (nabilaass)',
  },
  { subject: 'Photos without leaves', what: 'DUTS-TR everyday photos (Wang et al., 2017), and the dish photos below', licence: 'DUTS-TR states no licence' },
  {
    subject: 'Indonesian dish photo sources',
    what: 'citradisi/ML-Models (web photos), Roboflow "indonesian-food" (bangkit, via rizkifrtma11)',
    licence: 'none stated (citradisi); CC BY 4.0 (Roboflow)',
  },
  { subject: 'Model runtime', what: 'ONNX Runtime', licence: 'MIT' },
  {
    subject: 'QR readers',
    what: 'zxing-cpp (through zxing-wasm in the browser; its Android library on the phone), with qr (Paul Miller) and jsQR as the JavaScript fallback',
    licence: "Apache-2.0 (zxing-wasm's JavaScript: MIT; qr: MIT or Apache-2.0)",
  },
  {
    subject: 'QR code detector',
    what: "the CNN detector of OpenCV's wechat_qrcode module by Tencent (from opencv/opencv_3rdparty), converted to ONNX",
    licence: 'Apache-2.0',
  },
  { subject: 'JPEG codec', what: 'jpeg-js, beside our own decoder', licence: 'BSD-3-Clause' },
  { subject: 'Cipher library', what: '@noble/ciphers', licence: 'MIT' },
  { subject: 'App framework', what: 'Expo and React Native (react-native-web in the browser)', licence: 'MIT' },
  { subject: 'Font', what: 'Carlito', licence: 'SIL Open Font Licence 1.1' },
];

export const creditLine = (c: Credit): string => `${c.subject}: ${c.what} · ${c.licence}`;

export const CREDITS: readonly string[] = CREDIT_TABLE.map(creditLine);
