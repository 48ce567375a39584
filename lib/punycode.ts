// Punycode (RFC 3492) for domain labels, so a name written with letters from other scripts can
// be shown beside the ASCII form that the mail system uses: a Cyrillic "а" that looks like a
// Latin "a" gives itself away as "xn--…".

const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_BIAS = 72;
const INITIAL_N = 0x80;
const ACE_PREFIX = 'xn--';
// Domain label separators: the full stop and its ideographic and full-width forms.
const LABEL_SEPARATORS = /[.\u3002\uff0e\uff61]/;

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / DAMP) : Math.floor(delta / 2);
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((BASE - T_MIN) * T_MAX) >> 1) {
    d = Math.floor(d / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * d) / (d + SKEW));
}

/** 0–25 are "a"–"z", 26–35 are "0"–"9". */
function digit(value: number): string {
  return String.fromCharCode(value < 26 ? 97 + value : 22 + value);
}

/**
 * The Punycode of a text, without the "xn--" prefix; the basic (ASCII) code points keep their
 * case. A text of basic code points alone comes back followed by "-".
 */
export function punycodeEncode(input: string): string {
  const points = Array.from(input, (char) => char.codePointAt(0) as number);
  let output = points
    .filter((p) => p < 0x80)
    .map((p) => String.fromCharCode(p))
    .join('');
  const basic = output.length;
  let handled = basic;
  if (basic > 0) output += '-';

  let n = INITIAL_N;
  let delta = 0;
  let bias = INITIAL_BIAS;
  while (handled < points.length) {
    const m = Math.min(...points.filter((p) => p >= n));
    delta += (m - n) * (handled + 1);
    n = m;
    for (const p of points) {
      if (p < n) delta++;
      if (p !== n) continue;
      let q = delta;
      for (let k = BASE; ; k += BASE) {
        const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
        if (q < t) break;
        output += digit(t + ((q - t) % (BASE - t)));
        q = Math.floor((q - t) / (BASE - t));
      }
      output += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return output;
}

const isAscii = (text: string) => /^[\x00-\x7f]*$/.test(text);

/**
 * A domain as the mail system looks it up: each label lower-cased and composed, and one with a
 * character beyond ASCII written as "xn--" and its Punycode; labels are joined by ".".
 */
export function domainToAscii(domain: string): string {
  return domain
    .split(LABEL_SEPARATORS)
    .map((label) => {
      const lower = label.normalize('NFC').toLowerCase();
      return isAscii(lower) ? lower : ACE_PREFIX + punycodeEncode(lower);
    })
    .join('.');
}

/**
 * The ASCII form of an address whose domain has characters beyond ASCII, or null when the
 * domain is ASCII already. The local part is kept: it has no other form.
 */
export function asciiAddress(address: string): string | null {
  const at = address.lastIndexOf('@');
  if (at === -1) return null;
  const domain = address.slice(at + 1);
  if (isAscii(domain)) return null;
  return `${address.slice(0, at + 1)}${domainToAscii(domain)}`;
}
