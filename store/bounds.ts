// Records and outcomes from outside (sync, sync files, the desk) are stored as they come
// and written back with the whole index, so one hostile value could make every later index
// write fail (JSON.stringify runs out of stack on deep nesting) or swell the index. The
// phone and the desktop refuse, at the door, anything deeper or larger than any record the
// app writes. No imports: both load it.

/**
 * Deepest nesting of objects and arrays in a record, the record itself counting as 1.
 * The app writes at most 4 (record → outcome → qr → qris).
 */
export const MAX_RECORD_DEPTH = 8;

/**
 * Largest record, in characters of its JSON text (about; escapes are not counted). The
 * largest the app writes is a QR outcome: a code holds at most 7,089 characters, and its
 * text appears once more in the payment details read from it.
 */
export const MAX_RECORD_CHARS = 64 * 1024;

/**
 * True when the value nests no deeper than MAX_RECORD_DEPTH and its JSON text stays within
 * MAX_RECORD_CHARS. Walks with a stack of its own (a deep value cannot exhaust the call
 * stack here) and stops as soon as either bound is passed, so it costs at most the bound.
 */
export function withinRecordBounds(value: unknown, maxDepth = MAX_RECORD_DEPTH, maxChars = MAX_RECORD_CHARS): boolean {
  let chars = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') chars += v.length + 2;
    else if (typeof v === 'number' || typeof v === 'boolean' || v === null) chars += String(v).length;
    else if (typeof v === 'object') {
      if (depth + 1 > maxDepth) return false;
      chars += 2;
      if (Array.isArray(v)) {
        for (let i = 0; i < v.length; i++) {
          if (i > 0) chars += 1;
          if (chars > maxChars) return false;
          stack.push([v[i], depth + 1]);
        }
      } else {
        let first = true;
        for (const k of Object.keys(v)) {
          const member = (v as Record<string, unknown>)[k];
          // JSON leaves out members without a value.
          if (member === undefined || typeof member === 'function') continue;
          chars += k.length + (first ? 3 : 4);
          first = false;
          if (chars > maxChars) return false;
          stack.push([member, depth + 1]);
        }
      }
    }
    if (chars > maxChars) return false;
  }
  return true;
}
