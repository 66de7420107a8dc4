// @vitest-environment jsdom
import { createMemoryWorld } from '../ar/world/memory';
import { setupCoverWorld } from './cover-scan';

/**
 * The second row has no booktypes, which is why its locator message further down carries search
 * "false".
 */
const catalogue = [
  { name: 'de_it.zip', titel: 'Italienisch', isbn: '9780000000011', artikelnr: '111', booktypes: [''] },
  { name: 'de_es.zip', titel: 'Spanisch', isbn: '9780000000028', artikelnr: '222' },
];

/**
 * The extra keys are spread last, so a test can add to or replace the two paths. setupCoverWorld
 * runs init before it returns, so whatever init sends or builds is already recorded when start
 * returns.
 */
function start(store: Record<string, string>) {
  document.body.innerHTML = '';
  const world = createMemoryWorld({
    store: {
      mediaPath: 'https://app.invalid/data/',
      masterPath: 'https://app.invalid/data/604_31800/',
      ...store,
    },
  });
  const chrome = document.createElement('div');
  document.body.append(chrome);
  world.register(setupCoverWorld(world.context, chrome));
  // The box is created without a hidden flag, so this is true until the world first hides it.
  const loading = () => !(chrome.querySelector('.cover-loading') as HTMLElement).hidden;
  const button = (label: string) => chrome.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
  return { world, chrome, loading, button };
}

describe('cover-scan world page', () => {
  it('builds its trackers when the host answers loadTitelData, and reports a recognised cover', () => {
    const { world, loading, chrome } = start({});
    expect(world.ar.sent).toEqual([
      {
        action: 'loadTitelData',
        path: 'https://app.invalid/data/604_31800/',
        filename: 'sandovia.komplett.json',
        special: 'AR',
      },
    ]);
    expect(loading()).toBe(true);
    expect(chrome.textContent).toContain('Bitte scannen Sie die Titel-Seite');

    // Without a stored catalogue no tracker exists yet. The line is run as script text, as a host
    // would send it, and reaches the controller through the returned createOverlays command.
    expect(world.runLine(`World.createOverlays(${JSON.stringify(catalogue)}, AR);`)).toBe(true);
    expect(world.ar.tracker().collection.url).toBe('https://app.invalid/data/604_31800/tracker.wtc');
    world.ar.loadTargets();
    expect(loading()).toBe(false);

    world.ar.recognise('9780000000028');
    expect(loading()).toBe(true);
    expect(world.ar.sent.at(-1)).toEqual({
      action: 'titelscan_locator',
      path: 'https://app.invalid/data/de_es/222_manager.json',
      name: 'de_es',
      artikelnr: '222',
      isbn: '9780000000028',
      titel: 'Spanisch',
      search: 'false',
    });
  });

  it('a collection that cannot be loaded hides the loading message and logs the error', () => {
    // With a stored list init builds the tracker at once, so there is one to fail without any host
    // answer.
    const { world, loading } = start({ 'sandovia.komplett.json': JSON.stringify(catalogue) });
    world.ar.failTracker();
    expect(loading()).toBe(false);
    expect(world.log.lines.join('\n')).toContain('Error while initializing the client tracker');
  });

  it('the action bar leads home or to the library', () => {
    // An empty list is still an array, so init sends no loadTitelData and the two clicks account
    // for every message.
    const { world, button } = start({ 'sandovia.komplett.json': '[]', sandovia: 'StartPage' });
    button('Zur Startseite').click();
    button('Zum Bücher-Manager').click();
    expect(world.store.getItem('sandovia')).toBeNull();
    expect(world.ar.sent).toEqual([{ action: 'closeArView' }, { action: 'openTitelManager' }]);
  });
});
