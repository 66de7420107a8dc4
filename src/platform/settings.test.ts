/*
 * Runs the settings checks on plain values, with no file or fetch. Each refusal must come as a
 * thrown error, since a value that passes is returned and used as it is. The mail and limit cases
 * also pin the start of the German message, which names the faulty field.
 */
import { SettingsError, checkContentBaseUrl, checkServiceMail, parseSettings } from './settings';

const base = { contentBaseUrl: 'https://a.example/', serviceMail: 'info@verlag.example' };

describe('settings', () => {
  // The second row shows the one change made: a missing final slash is added.
  it.each([
    ['https://cdn.example.org/inhalte/', 'https://cdn.example.org/inhalte/'],
    ['https://cdn.example.org/inhalte', 'https://cdn.example.org/inhalte/'],
    ['http://localhost:8080/content/', 'http://localhost:8080/content/'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000/'],
    ['http://[::1]:9000/', 'http://[::1]:9000/'],
  ])('accepts %s', (value, expected) => expect(checkContentBaseUrl(value)).toBe(expected));

  // The host is compared whole, so localhost.example.org is no loopback name; "inhalte/" fails
  // earlier, because URL cannot parse a relative address without a base.
  it.each([
    'http://cdn.example.org/',
    'http://localhost.example.org/',
    'ftp://localhost/',
    'https://user:pw@cdn.example.org/',
    'javascript:alert(1)',
    'inhalte/',
    42,
  ])('refuses %j', (value) => expect(() => checkContentBaseUrl(value)).toThrow(SettingsError));

  it('reads a whole settings file, with the default limit when none is given', () => {
    expect(parseSettings(base)).toEqual({ ...base, maxUnpackedBytes: 4 * 1024 ** 3 });
  });
});

describe('service mail address', () => {
  it.each(['info@verlag.example', 'a@x.y', 'vorname.name+feedback@mail.verlag-beispiel.de', 'A_1-b@X1.DE'])(
    'accepts the bare address %s',
    (value) => expect(checkServiceMail(value)).toBe(value),
  );

  // The two long cases sit just past the limits: 65 characters before the @ against 64 allowed,
  // and 2 + 250 + 3 = 255 in all against 254.
  it.each([
    // a second recipient, plain or encoded
    'a,evil@x.y',
    'a%2Cevil@x.y',
    'a;evil@x.y',
    'a evil@x.y',
    'a@x.y,evil@z.w',
    'a@x.y%2Cevil@z.w',
    '"a,b"@x.y',
    'Verlag <info@verlag.example>',
    // headers
    'info@verlag.example?bcc=x@y.example',
    'a&cc=evil@x.y',
    'a@x.y#cc',
    'a@x.y\nbcc:evil@z.w',
    'a@x.y%0Abcc:evil@z.w',
    'mailto:a@x.y',
    // not an address
    '.a@x.y',
    'a..b@x.y',
    'a.@x.y',
    'a@-x.y',
    'a@x.y.',
    'a@localhost',
    '@x.y',
    'a@',
    'ä@x.y',
    `${'a'.repeat(65)}@x.y`,
    `a@${'b'.repeat(250)}.de`,
    '',
    42,
    null,
  ])('refuses %j, naming the field', (value) =>
    expect(() => checkServiceMail(value)).toThrow(/^Die Service-Adresse \(serviceMail\) ist ungültig/),
  );
});

describe('limits', () => {
  // Both ends of the range belong to it: 1024 ** 2 and 1024 ** 4 pass, while 1024 ** 4 + 1 is
  // refused below.
  it.each([1024 ** 2, 4294967296, 1024 ** 4])('maxUnpackedBytes %d is taken as it stands', (value) =>
    expect(parseSettings({ ...base, maxUnpackedBytes: value }).maxUnpackedBytes).toBe(value),
  );

  // Only an absent field gets the default, so null is refused; 1e308 counts as an integer and
  // fails on the upper bound alone.
  it.each([
    1e308,
    Infinity,
    NaN,
    -1,
    -4294967296,
    0,
    1.5,
    4294967296.5,
    1024,
    1024 ** 4 + 1,
    '4294967296',
    null,
  ])('maxUnpackedBytes %j stops the app with a message that names the field', (value) => {
    expect(() => parseSettings({ ...base, maxUnpackedBytes: value })).toThrow(SettingsError);
    expect(() => parseSettings({ ...base, maxUnpackedBytes: value })).toThrow(
      /^Die Einstellung maxUnpackedBytes ist ungültig: .*ganze Zahl von 1\.048\.576 bis 1\.099\.511\.627\.776/,
    );
  });
});
