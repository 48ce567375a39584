import { asciiAddress, domainToAscii, punycodeEncode } from '@/lib/punycode';

describe('punycodeEncode', () => {
  // The samples of RFC 3492 section 7.1, (A), (B), (L) and (S), and its empty case.
  it.each([
    ['ليهمابتكلموشعربي؟', 'egbpdaj6bu4bxfgehfvwxn'],
    ['他们为什么不说中文', 'ihqwcrb4cv8a8dqg056pqjye'],
    ['3年B組金八先生', '3B-ww4c5e180e575a65lsy2b'],
    ['-> $1.00 <-', '-> $1.00 <--'],
    ['', ''],
  ])('encodes %j as %j', (label, encoded) => {
    expect(punycodeEncode(label)).toBe(encoded);
  });
});

describe('domainToAscii', () => {
  it.each([
    ['bücher.example', 'xn--bcher-kva.example'],
    ['Bücher.Example', 'xn--bcher-kva.example'],
    ['münchen.de', 'xn--mnchen-3ya.de'],
    // A Cyrillic "а" in place of the Latin one.
    ['pаypal.com', 'xn--pypal-4ve.com'],
    ['пример.испытание', 'xn--e1afmkfd.xn--80akhbyknj4f'],
    ['日本語。jp', 'xn--wgv71a119e.jp'],
    ['παράδειγμα.δοκιμή', 'xn--hxajbheg2az3al.xn--jxalpdlp'],
    ['😀.example', 'xn--e28h.example'],
    // Composed first: "u" and a combining diaeresis is the same name as "ü".
    ['bu\u0308cher.example', 'xn--bcher-kva.example'],
    ['example.com', 'example.com'],
  ])('writes %j as %j', (domain, ascii) => {
    expect(domainToAscii(domain)).toBe(ascii);
  });
});

describe('asciiAddress', () => {
  it.each([
    ['anna@bücher.example', 'anna@xn--bcher-kva.example'],
    ['jörg@bücher.example', 'jörg@xn--bcher-kva.example'],
    ['odd@name@пример.рф', 'odd@name@xn--e1afmkfd.xn--p1ai'],
    ['ada@example.com', null],
    ['jörg@example.com', null],
    ['no address', null],
  ])('gives %j as %j', (address, ascii) => {
    expect(asciiAddress(address)).toBe(ascii);
  });
});
