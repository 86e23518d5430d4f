// Turns an outcome into what its result card says. Outcomes may come from the
// desktop application as received, so every field is checked before use: a
// card is built from what is present when that is safe, otherwise there is none.
import { rupiah } from '../engine/qr';
import { plantName, dishName, cropOf, isHealthy } from '../engine/classify';
import { nearest } from '../engine/image';
import type { CheckType, LinkWarning } from '../engine/types';
import { fill } from './strings';
import type { CardLine, ResultCardData, Texts, TextKey } from './types';

/**
 * The compiler requires an entry for each LinkWarning. The keys also serve at run time as the list
 * of known codes when a link's warnings are filtered.
 */
export const WARN_KEYS: Record<LinkWarning, TextKey> = {
  apk: 'warnApk',
  short: 'warnShort',
  ip: 'warnIp',
  http: 'warnHttp',
  punycode: 'warnPunycode',
};

const LIMIT_KEYS: Record<CheckType, TextKey> = {
  fraud: 'limitFraud',
  product: 'limitProduct',
  plant: 'limitPlant',
  meter: 'limitMeter',
  dish: 'limitDish',
};

/** The one-sentence limitation of a check type, or undefined for anything else. */
export function limitFor(type: unknown, s: Texts): string | undefined {
  // An own-property check is needed because a plain lookup would also find inherited names such as
  // toString.
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(LIMIT_KEYS, type)) return undefined;
  return s[LIMIT_KEYS[type as CheckType]];
}

/**
 * Values are unknown, so the compiler insists on a check before a field is used as text or number.
 */
type Rec = Record<string, unknown>;

/**
 * typeof also gives 'object' for null and for arrays, so both are excluded by hand.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A wrong type and an absent field both become undefined, so callers handle one case. An empty
 * string passes through, and callers test for it where it matters.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * NaN and the infinities pass typeof as numbers, so they are turned away here and count as
 * missing.
 */
const prob = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
// Nearest whole percentage, halves upward; floor(100p + 0.5) would round the
// sum itself and show 0.0049999999999999994 as 1 %.
const pct = (p: number): number => nearest(100 * p);

/** The result card of an outcome, or undefined when there is nothing safe to show. */
export function describe(outcome: unknown, s: Texts): ResultCardData | undefined {
  if (!isRec(outcome)) return undefined;
  switch (outcome.kind) {
    case 'qr':
      return isRec(outcome.qr) ? describeQr(outcome.qr, s) : undefined;
    case 'product':
      return isRec(outcome.p) ? describeProduct(outcome.p, s) : undefined;
    case 'class':
      // Takes the whole outcome, since label, sure and next sit beside kind; the qr and product
      // findings are nested one level down.
      return describeClass(outcome, s);
    case 'notsure':
      // Any type other than plant, even a missing one, gets the dish hint.
      return plain(s.notSure, outcome.type === 'plant' ? s.notSurePlant : s.notSureDish, s.notSure);
    case 'nothing':
      if (outcome.type === 'plant') return plain(s.noLeaf, s.notSurePlant, s.noLeaf);
      if (outcome.type === 'product') return plain(s.noProduct, s.noProductHint, s.noProduct);
      // Reached for fraud and also for a type that is absent or unknown.
      return plain(s.nothingFound, s.noQrHint, s.nothingFound);
    case 'unread':
      return plain(s.couldNotRead, s.blurredHint, s.couldNotRead);
    case 'failed':
      return plain(s.failed, s.failedHint, s.failed);
    case 'later':
      return plain(s.later, s.laterText, s.later);
    default:
      return undefined;
  }
}

function plain(big: string, hint: string, caption: string): ResultCardData {
  return { big, tone: 'plain', lines: [], hint, caption };
}

function describeQr(qr: Rec, s: Texts): ResultCardData | undefined {
  // May be undefined at this point: a payment code does not use it, while links and plain text
  // give no card without it.
  const text = str(qr.text);
  if (qr.kind === 'qris') {
    const info = qr.qris;
    if (!isRec(info)) return undefined;
    const name = str(info.name);
    // Both are required: without the name there is nothing to compare with the shop sign, and
    // without a boolean crcOk neither ending below can be chosen.
    if (name === undefined || typeof info.crcOk !== 'boolean') return undefined;
    const city = str(info.city) ?? '';
    const nmid = str(info.nmid);
    const amount = str(info.amount);
    // The separator is added only with a city: TOKO MAJU and JAKARTA give "TOKO MAJU, JAKARTA" in
    // English, an empty city just the name.
    const lines: CardLine[] = [{ text: s.qrisPaysTo + s.colon, bold: city ? name + s.sep + city : name }];
    if (nmid) lines.push({ text: s.qrisNmid + s.colon + nmid });
    // One line is added either way; an empty amount counts as none and gives the line for a code
    // without an amount.
    lines.push(amount ? { text: s.qrisAmount + s.colon + rupiah(amount) } : { text: s.qrisStatic });
    if (info.crcOk) {
      lines.push({ text: s.qrisAsk });
      return { sub: s.qrisFound, big: s.qrisOk, tone: 'plain', lines, limit: s.qrisLimit, caption: 'QRIS' + s.colon + name };
    }
    lines.push({ text: s.qrisCrcBadText, tone: 'bad' });
    return { sub: s.qrisFound, big: s.qrisCrcBad, tone: 'bad', lines, limit: s.qrisLimit, caption: 'QRIS' + s.colon + s.qrisCrcBad };
  }
  if (qr.kind === 'link') {
    // A missing list must not be read as an empty one, which would give the link the ok tone.
    if (text === undefined || !Array.isArray(qr.warns)) return undefined;
    // A warning code we do not know has no text to show; leave it out.
    const warns = qr.warns.filter((w): w is LinkWarning => typeof w === 'string' && Object.prototype.hasOwnProperty.call(WARN_KEYS, w));
    const lines: CardLine[] = [{ text: s.qrLink + s.colon, bold: text }];
    for (const w of warns) lines.push({ text: s[WARN_KEYS[w]], tone: 'bad' });
    lines.push({ text: s.qrNoOpen });
    const bad = warns.length > 0;
    const big = bad ? s.qrLinkWarn : s.qrLinkOk;
    return { sub: s.qrFound, big, tone: bad ? 'bad' : 'ok', lines, limit: s.qrLimit, caption: big };
  }
  // Whatever is neither a payment code nor a link is shown as plain text, provided there is text.
  if (text === undefined) return undefined;
  return {
    sub: s.qrFound,
    big: s.qrPlain,
    tone: 'plain',
    lines: [{ text: '', bold: text }],
    limit: s.limitFraud,
    caption: s.qrCode + s.colon + text.slice(0, 40),
  };
}

function describeProduct(p: Rec, s: Texts): ResultCardData | undefined {
  const { before, after } = p;
  // The typeof tests narrow the type for the compiler; Number.isFinite then keeps NaN and the
  // infinities out of the headline and caption.
  if (typeof before !== 'number' || typeof after !== 'number' || !Number.isFinite(before) || !Number.isFinite(after)) {
    return undefined;
  }
  const lines: CardLine[] = [];
  // The order of the pushes is the order on the card. Comparing with true means a received value
  // such as 'yes' or 1 does not count as a set flag.
  lines.push(p.bgWasWhite === true ? { text: s.bgOk, tone: 'ok' } : { text: s.bgReplaced, tone: 'warn' });
  if (p.lightFix === 'brighter') lines.push({ text: s.darkFixed, tone: 'warn' });
  else if (p.lightFix === 'darker') lines.push({ text: s.brightFixed, tone: 'warn' });
  else lines.push({ text: s.lightOk, tone: 'ok' });
  lines.push(p.blurred === true ? { text: s.blurry, tone: 'bad' } : { text: s.sharpOk, tone: 'ok' });
  // The one optional line; when present it moves centred and saved down by one, making six lines
  // instead of five.
  if (p.edgesUnsure === true) lines.push({ text: s.edgesUnsure, tone: 'warn' });
  lines.push({ text: s.centred, tone: 'ok' });
  lines.push({ text: s.savedAs });
  return {
    sub: s.scoreTitle,
    big: fill(s.scoreLine, { a: before, b: after }),
    tone: 'plain',
    lines,
    limit: s.productLimit,
    caption: `${before} \u2192 ${after}`,
  };
}

function describeClass(o: Rec, s: Texts): ResultCardData | undefined {
  const label = str(o.label);
  const sure = prob(o.sure);
  if (label === undefined || sure === undefined || (o.type !== 'plant' && o.type !== 'dish')) return undefined;
  // One lookup serves both the answer and its runner-up, so the two are named by the same rules.
  const nameOf = (l: string) => (o.type === 'plant' ? plantName(l, s) : dishName(l));
  let text = fill(s.sure, { p: pct(sure) });
  // A malformed runner-up is left out rather than spoiling the whole card.
  if (isRec(o.next)) {
    const nl = str(o.next.label);
    const np = prob(o.next.sure);
    // Needs both label and probability. With 0.875 and 0.094 the English line becomes "Sure: 88%.
    // Next most likely: brown spot (9%)".
    if (nl !== undefined && np !== undefined) text += s.stop + fill(s.nextLikely, { x: nameOf(nl), p: pct(np) });
  }
  const lines: CardLine[] = [{ text }];
  const name = nameOf(label);
  if (o.type === 'dish') {
    // Dishes leave here with a plain tone, so the crop and health lookups below only ever see
    // plant labels.
    return { big: name, tone: 'plain', lines, limit: s.dishLimit, caption: name };
  }
  const big = fill(s.likely, { x: name });
  return {
    sub: cropOf(label) === 'rice' ? s.cropRice : s.cropChilli,
    big,
    tone: isHealthy(label) ? 'ok' : 'warn',
    lines,
    limit: s.plantLimit,
    caption: big,
  };
}
