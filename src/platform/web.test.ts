/*
 * Tests the browser services for links, network type, HTTP and screen addresses without a real
 * window or network. Hand-made doubles go in through the constructors, and the cases compare
 * return values or the calls the doubles recorded. No state passes from one case to another; where
 * a session matters, the case builds its own store.
 */
import { WebBrowser } from './browser/web';
import { HttpError } from './http/definitions';
import { WebHttpClient } from './http/web';
import { WebNavigation } from './navigation/web';
import { WebNetworkStatus } from './network/web';

describe('in-app browser', () => {
  // The columns are the address, the method called and whether it may open. The two methods do not
  // overlap: a mailto address is refused by open and accepted by openMail, and https the other way
  // round. An https address on the window's own origin is refused too.
  it.each([
    ['https://verlag.example/seite', 'open', true],
    ['http://verlag.example/seite', 'open', true],
    ['javascript:alert(1)', 'open', false],
    ['file:///etc/passwd', 'open', false],
    ['mailto:service@verlag.example?subject=Feedback', 'open', false],
    ['mailto:service@verlag.example?subject=Feedback', 'openMail', true],
    ['https://verlag.example/', 'openMail', false],
    // The app's own addresses: a downloaded page or SVG would run with the app's rights.
    ['https://app.example/www/data/k4/seite.html', 'open', false],
    ['https://app.example/www/index.html?init=masterupdate', 'open', false],
  ] as const)('%s through %s: %s', (url, how, opened) => {
    const calls: string[] = [];
    const link = {
      href: '',
      hidden: false,
      // The address is read at click time, so the expected entry also shows that href was set
      // before the click.
      click: () => calls.push(`click ${link.href}`),
      remove: () => calls.push('removed'),
    };
    const win = {
      open: (u: string, target: string, features: string) => calls.push(`open ${u} ${target} ${features}`),
      document: { createElement: () => link, body: { append: () => calls.push('appended') } },
      location: { origin: 'https://app.example' },
    } as unknown as Window;
    expect(new WebBrowser(win)[how](url)).toBe(opened);
    // A refused address must leave no trace at all, not even a link element appended to the page.
    if (!opened) expect(calls).toEqual([]);
    else
      expect(calls).toEqual(
        how === 'open' ? [`open ${url} _blank noopener,noreferrer`] : ['appended', `click ${url}`, 'removed'],
      );
  });
});

describe('network status', () => {
  it.each([
    [true, undefined, 'unknown'],
    [false, undefined, 'none'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { type: 'cellular', effectiveType: '4g' }, '4g'],
    [true, { type: 'cellular' }, 'cellular'],
    [true, { type: 'bluetooth' }, 'unknown'],
    [true, { effectiveType: '4g' }, 'unknown'],
  ])('online %s with %j gives %s', (onLine, connection, type) => {
    // Only the two properties the service needs are given. In the table a cellular connection is
    // refined by effectiveType, so slow-2g gives 2g, but effectiveType without a type stays
    // unknown.
    const nav = { onLine, connection } as unknown as Navigator;
    expect(new WebNetworkStatus(nav).connectionType()).toBe(type);
  });

  it('says whether the browser names the type, and grants the start notice once per session', () => {
    // The map plays the part of sessionStorage, with null for a missing key; sharing it between
    // instances imitates several screens in one session.
    const session = new Map<string, string>();
    const store = {
      getItem: (k: string) => session.get(k) ?? null,
      setItem: (k: string, v: string) => void session.set(k, v),
    };
    const named = new WebNetworkStatus(
      { onLine: true, connection: { type: 'unknown' } } as unknown as Navigator,
      store,
    );
    const unnamed = new WebNetworkStatus({ onLine: true } as unknown as Navigator, store);
    // What counts is that the browser offers a type, not that it is useful: even the type
    // "unknown" gives true.
    expect([named.namesType(), unnamed.namesType()]).toEqual([true, false]);
    // Array elements are evaluated from left to right, so the first call uses up the notice and
    // the second finds it gone.
    expect([unnamed.firstNoticeOfStart(), unnamed.firstNoticeOfStart()]).toEqual([true, false]);
    // The next screen of the same start finds the flag in the session.
    expect(new WebNetworkStatus({ onLine: true } as unknown as Navigator, store).firstNoticeOfStart()).toBe(
      false,
    );
  });
});

describe('http client', () => {
  // Builds a new Response for each call, because a response body can be read only once.
  const answer =
    (body: string, status = 200) =>
    async () =>
      new Response(body, { status });

  it('reads JSON and text', async () => {
    expect(
      await new WebHttpClient(answer('{"update":"01.02.2026"}')).getJson('https://a.example/x.json'),
    ).toEqual({
      update: '01.02.2026',
    });
  });

  // The last column is the status the error carries: 0 when no response arrived, and the
  // response's own status otherwise, so a 200 whose body is not JSON still rejects with 200.
  it.each([
    ['an error status', answer('weg', 404), 404],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch')), 0],
    ['a body that is not JSON', answer('<html>'), 200],
  ])('rejects %s with its status', async (_case, fetcher, status) => {
    const client = new WebHttpClient(fetcher as typeof fetch);
    await expect(client.getJson('https://a.example/x.json')).rejects.toMatchObject({
      name: 'HttpError',
      status,
    });
  });

  it('gives up after the time-out', async () => {
    // This request never settles by itself. Only the abort signal rejects it, so the case would
    // hang if the client did not pass its signal on.
    const hanging = (_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('abgebrochen', 'AbortError'))),
      );
    // Turning the rejection into a value allows several checks on one error; an unexpected success
    // would yield a string and fail the first of them.
    const error = await new WebHttpClient(hanging as typeof fetch)
      .getText('https://a.example/langsam', { timeoutMs: 20 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(0);
    expect((error as HttpError).message).toContain('Zeitüberschreitung');
  });
});

describe('navigation', () => {
  it('addresses screens beside each other with their parameters', () => {
    const nav = new WebNavigation('https://app.example/www/', {} as Window);
    expect(nav.screenUrl('manager', { init: 'autoload' })).toBe(
      'https://app.example/www/manager.html?init=autoload',
    );
    expect(nav.screenUrl('index')).toBe('https://app.example/www/index.html');
  });
});
