import { serviceBaseUrl } from '../../src/core/config';

describe('serviceBaseUrl', () => {
  test.each<{ setting: string | undefined; address: string }>([
    { setting: undefined, address: 'https://api.parchly.app' },
    { setting: '', address: 'https://api.parchly.app' },
    { setting: '  ', address: 'https://api.parchly.app' },
    { setting: 'https://docs.example.org', address: 'https://docs.example.org' },
    { setting: ' http://192.168.1.20:8080 ', address: 'http://192.168.1.20:8080' },
    { setting: 'https://example.org/parchly/', address: 'https://example.org/parchly/' },
  ])('on the phone, the setting "$setting" gives $address', ({ setting, address }) => {
    expect(serviceBaseUrl(setting, null)).toBe(address);
  });

  test.each([
    ['no scheme', 'api.example.org'],
    ['a relative path', '/api'],
    ['another scheme', 'ftp://example.org'],
    ['a file address', 'file:///srv/parchly'],
    ['a query', 'https://example.org/?env=test'],
    ['a fragment', 'https://example.org/#top'],
    ['credentials', 'https://user:secret@example.org'],
  ])('a setting with %s stops the app with the setting named', (_case, setting) => {
    expect(() => serviceBaseUrl(setting, null)).toThrow(
      `EXPO_PUBLIC_PARCHLY_SERVICE_URL must be an absolute http:// or https:// address, not "${setting}".`,
    );
  });

  test("the web build uses the page's origin, whatever the setting", () => {
    expect(serviceBaseUrl('https://docs.example.org', 'http://localhost:8080')).toBe('http://localhost:8080');
    expect(serviceBaseUrl('not an address', 'http://localhost:8080')).toBe('http://localhost:8080');
  });
});
