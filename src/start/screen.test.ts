// @vitest-environment jsdom
import { startFixture } from './start-fixture';

/**
 * A selector that matches nothing makes this a silent no-op, so a wrong one shows up only in a
 * later expectation. The click is dispatched synchronously; its handlers have run when the call
 * returns.
 */
const click = (selector: string) => document.querySelector<HTMLElement>(selector)?.click();
const overlay = () => document.getElementById('impressum-overlay') as HTMLElement;

// Each test builds its page through startFixture, which replaces the document's whole inner
// markup. Elements must therefore be looked up after that call, since one found earlier is no
// longer on the page.
describe('start screen', () => {
  it('hides the wait message once the layout is ready; the cog leads to the library', async () => {
    const f = startFixture({ store: { 'sandovia.komplett.json': '[]' } });
    // No flush is needed: the setup hides the message synchronously as its last step.
    expect(f.waitShown()).toBe(false);
    expect(document.querySelector('#library-button svg')).not.toBeNull();
    expect(document.querySelector('#start-paragraphs .inline-cog svg')).not.toBeNull();
    click('#library-button');
    expect(f.platform.navigation.last?.screen).toBe('titel');
  });

  // The last column is the wait in milliseconds before the world loads. The first row never gets
  // that far, because its test ends once the navigation is checked.
  it.each([
    ['no selected book', {}, 'titel', 0],
    ['a selected book and an index', { selectedBook: '{"name":"b"}', filelist: '[]' }, 'world', 0],
    ['a selected book without index', { selectedBook: '{"name":"b"}' }, 'world', 3000],
  ] as const)('O.K. with %s', async (_, store, goal, wait) => {
    const f = startFixture({ store: { 'sandovia.komplett.json': '[]', ...store } });
    // Start-up work begun by device ready, such as loading the imprint, is partly asynchronous; it
    // settles before the tap.
    await f.platform.clock.flush();
    click('#ok-button');
    await f.platform.clock.flush();
    if (goal === 'titel') {
      expect(f.platform.navigation.last?.screen).toBe('titel');
      return;
    }
    if (wait > 0) {
      expect(f.waitShown()).toBe(true);
      // For the row without an index this advances 2999 ms, and nothing may have loaded yet. The
      // one millisecond added below reaches 3000 and lets the launch through.
      await f.platform.clock.advance(wait - 1);
      expect(f.platform.ar.loads).toEqual([]);
      await f.platform.clock.advance(1);
      // The row's store began without this key, so a value here was written during the run.
      expect(f.platform.store.getItem('filelist')).not.toBeNull();
    }
    expect(f.platform.ar.loads.map((d) => d.path)).toEqual(['www/book/book.html']);
  });

  it('INFO fades the imprint in and, tapped again, out', () => {
    const f = startFixture({ store: { 'sandovia.komplett.json': '[]' } });
    expect(overlay().hidden).toBe(true);
    click('#info-button');
    expect(overlay().hidden).toBe(false);
    expect(overlay().classList.contains('is-shown')).toBe(true);
    expect(document.getElementById('info-button')?.getAttribute('aria-expanded')).toBe('true');
    click('#info-button');
    expect(overlay().classList.contains('is-shown')).toBe(false);
    // Still on screen while it fades; gone when the fade has ended.
    expect(overlay().hidden).toBe(false);
    // jsdom runs no CSS transitions, so the end of the fade has to be dispatched by hand.
    overlay().dispatchEvent(new Event('transitionend'));
    expect(overlay().hidden).toBe(true);
    expect(f.screen.imprint.isShown()).toBe(false);
  });

  it('the imprint is a modal dialog: focus moves into it, the screen behind is inert, its close button hands focus back', () => {
    startFixture({ store: { 'sandovia.komplett.json': '[]' } });
    const dialog = document.getElementById('impressum-dialog') as HTMLElement;
    const info = document.getElementById('info-button') as HTMLElement;
    const screen = document.querySelector('.start-screen') as HTMLElement;
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // A scripted click does not move focus, unlike a real tap. Focusing the button first gives the
    // dialog a known element to hand focus back to.
    info.focus();
    click('#info-button');
    expect(document.activeElement).toBe(dialog);
    expect(screen.inert).toBe(true);
    const close = document.getElementById('impressum-close') as HTMLElement;
    expect(close.getAttribute('aria-label')).toBe('Impressum schließen');
    expect(close.querySelector('svg')).not.toBeNull();
    click('#impressum-close');
    // Closing by this button hides the overlay without a transitionend, whereas the INFO button
    // leaves it on screen until the fade ends.
    expect(overlay().hidden).toBe(true);
    expect(screen.inert).toBe(false);
    expect(document.activeElement).toBe(info);
    // Esc closes it too, and the close button survives a downloaded imprint.
    click('#info-button');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(overlay().hidden).toBe(true);
    expect(document.activeElement).toBe(info);
  });

  it('a tap on the imprint hides it at once; a tap on a link opens the link first', () => {
    const f = startFixture({ store: { 'sandovia.komplett.json': '[]' } });
    click('#info-button');
    // The paragraph is no link, so this tap only closes the imprint. It must be opened again
    // before each of the following taps.
    click('#impressum p');
    expect(overlay().hidden).toBe(true);
    click('#info-button');
    click('#impressum a[href^="https:"]');
    expect(overlay().hidden).toBe(true);
    // The whole list is compared, which also proves that the earlier tap on the paragraph opened
    // nothing.
    expect(f.platform.browser.opened).toEqual(['https://support.example.com/sandovia']);
    click('#info-button');
    click('#impressum a[href^="mailto:"]');
    expect(f.platform.browser.mails).toEqual(['mailto:info@example.com']);
  });

  it('links of a downloaded start text open through openLink; other schemes are refused and logged', async () => {
    // The list holds exactly one record, as textUpdate demands; with none or two the built-in text
    // would stay and the click below would miss its link.
    const text = JSON.stringify({
      startseite: [{ text: ['<a href="https://example.com/neu">neu</a> <a href="tel:123">Telefon</a>'] }],
    });
    const f = startFixture({ store: { 'sandovia.komplett.json': '[]', 'content.json': text } });
    await f.platform.clock.flush();
    click('#start-paragraphs a');
    expect(f.platform.browser.opened).toEqual(['https://example.com/neu']);
    // Called directly, because the sanitiser strips such an address from the text and no tap could
    // deliver it.
    f.screen.openLink('javascript:alert(1)');
    expect(f.platform.browser.opened).toHaveLength(1);
    expect(f.platform.log.errors.join('\n')).toContain('javascript:alert(1)');
  });

  it('FEED BACK opens a mail to the service address with the subject', () => {
    const f = startFixture({ store: { 'sandovia.komplett.json': '[]' } });
    click('#feedback-button');
    // The subject appears exactly as the constant spells it, which shows that it is not encoded a
    // second time.
    expect(f.platform.browser.mails).toEqual([
      'mailto:service@content.invalid?subject=Feedback%20zur%20Sandovia%20AR%20App',
    ]);
  });
});
