import { SettingsError, checkContentBaseUrl, parseSettings } from './settings';

describe('settings', () => {
  it.each([
    ['https://cdn.example.org/inhalte/', 'https://cdn.example.org/inhalte/'],
    ['https://cdn.example.org/inhalte', 'https://cdn.example.org/inhalte/'],
    ['http://localhost:8080/content/', 'http://localhost:8080/content/'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000/'],
    ['http://[::1]:9000/', 'http://[::1]:9000/'],
  ])('accepts %s', (value, expected) => expect(checkContentBaseUrl(value)).toBe(expected));

  it.each([
    'http://cdn.example.org/',
    'http://localhost.example.org/',
    'ftp://localhost/',
    'https://user:pw@cdn.example.org/',
    'javascript:alert(1)',
    'inhalte/',
    42,
  ])('refuses %j', (value) => expect(() => checkContentBaseUrl(value)).toThrow(SettingsError));

  it('reads a whole settings file and refuses a mail address that could add headers', () => {
    expect(
      parseSettings({ contentBaseUrl: 'https://a.example/', serviceMail: 'info@verlag.example' }),
    ).toEqual({
      contentBaseUrl: 'https://a.example/',
      serviceMail: 'info@verlag.example',
      maxUnpackedBytes: 4 * 1024 ** 3,
    });
    expect(() =>
      parseSettings({
        contentBaseUrl: 'https://a.example/',
        serviceMail: 'info@verlag.example?bcc=x@y.example',
      }),
    ).toThrow(SettingsError);
  });
});
