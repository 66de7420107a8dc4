/*
 * Exercises the cover-scan world without a DOM, against a hand-made AR runtime that records each
 * call. A test fills the store, runs init or createOverlays, fires the stored recognition
 * callbacks by hand and then compares the recorded messages, log lines and loading changes. All
 * the recordings belong to one setup call, so tests share nothing but the constant rows and paths.
 * Recognisers exist only after createOverlays has run, either directly or through init with a
 * stored list.
 */
import type { BridgeMessage } from '../platform/ar/protocol';
import type { ArRuntime, ImageTrackerOptions } from '../ar/world/definitions';
import { MemoryStore } from '../platform/store/memory';
import { createCoverWorld } from './cover-world';

/**
 * The second name has no dot, so its folder name becomes empty, which shows up in the locator
 * path.
 */
const catalogue = [
  { name: 'de_it.zip', titel: 'Italienisch', isbn: '9780000000011', artikelnr: '111', booktypes: [''] },
  { name: 'ohnepunkt', titel: 'Spanisch', isbn: '9780000000028', artikelnr: '222' },
];

/** Records what the world asks of its AR runtime; recognition is triggered by hand. */
function setup(store: Record<string, string>) {
  const sent: BridgeMessage[] = [];
  const logs: string[] = [];
  const loading: string[] = [];
  // Keyed by target name, which the world takes from the ISBN; two rows with one ISBN would leave
  // only the later callback here.
  const recognisers = new Map<string, () => void>();
  const calls: string[] = [];
  let trackerOptions: ImageTrackerOptions | undefined;
  // Holds just the four methods the world calls, hence the cast. A further runtime call in the
  // world would fail here until it is added.
  const ar = {
    createTargetCollection: (url: string) => {
      calls.push(`collection ${url}`);
      return { url, destroy: () => {} };
    },
    createImageTracker: (options: ImageTrackerOptions) => {
      trackerOptions = options;
      calls.push('tracker');
      return { collection: options.collection, extendedRange: false, state: 'loading', destroy: () => {} };
    },
    createImageTrackable: (options: { targetName: string; onRecognised?: (name: string) => void }) => {
      calls.push(`trackable ${options.targetName}`);
      recognisers.set(options.targetName, () => options.onRecognised?.(options.targetName));
      return {};
    },
    sendToHost: (message: BridgeMessage) => sent.push(message),
  } as unknown as ArRuntime;
  const memoryStore = new MemoryStore(store);
  const world = createCoverWorld({
    store: memoryStore,
    ar,
    log: (l) => logs.push(l),
    showLoading: () => loading.push('show'),
    hideLoading: () => loading.push('hide'),
  });
  return {
    world,
    ar,
    sent,
    logs,
    loading,
    recognisers,
    calls,
    store: memoryStore,
    // A function, because the options arrive only when the world creates its tracker; called
    // earlier it gives undefined despite the assertion.
    tracker: () => trackerOptions!,
  };
}

const paths = {
  mediaPath: 'https://app.invalid/data/',
  masterPath: 'https://app.invalid/data/604_31800/',
  masterPathLocal: 'assets/master/604_31800/',
  AppDirectoryPath: 'https://app.invalid/',
};

describe('cover-scan world', () => {
  // Only the exact text "true" selects the app's own folder: AppDirectoryPath, then "www/", then
  // masterPathLocal. A missing key and "TRUE" both fall back to masterPath.
  it.each([
    ['true', 'https://app.invalid/www/assets/master/604_31800/tracker.wtc'],
    [undefined, 'https://app.invalid/data/604_31800/tracker.wtc'],
    ['TRUE', 'https://app.invalid/data/604_31800/tracker.wtc'],
  ])('with localData %s reads the cover targets from %s', (localData, url) => {
    const t = setup({
      ...paths,
      ...(localData ? { localData } : {}),
      'sandovia.komplett.json': JSON.stringify(catalogue),
    });
    t.world.controller.init();
    expect(t.calls).toEqual([
      `collection ${url}`,
      'tracker',
      'trackable 9780000000011',
      'trackable 9780000000028',
    ]);
    expect(t.sent).toEqual([]);
  });

  it('without a stored catalogue asks the host, logs the missing keys and drops a stale loadBook', () => {
    const t = setup({ ...paths, localData: 'true', loadBook: 'alt' });
    t.world.controller.init();
    expect(t.sent).toEqual([
      {
        action: 'loadTitelData',
        path: 'https://app.invalid/www/assets/master/604_31800/',
        filename: 'sandovia.komplett.json',
        special: 'AR',
      },
    ]);
    // The two paths and loadBook are in the store, so just these two names are logged, in the
    // order of the start inputs. loadBook counts as present because init removes it as its last
    // step.
    expect(t.logs).toEqual(['filelist fehlt: null', 'sandovia.komplett.json fehlt: null']);
    expect(t.calls).toEqual([]);
    expect(t.store.getItem('loadBook')).toBeNull();
  });

  it('a stored catalogue that is not JSON is asked of the host instead', () => {
    // Parsing "[{" throws, the catalogue stays undefined, and init takes the same branch as for a
    // missing one.
    const t = setup({ ...paths, 'sandovia.komplett.json': '[{' });
    t.world.controller.init();
    expect(t.sent.map((m) => m.action)).toEqual(['loadTitelData']);
  });

  it('sends the locator on each recognition, with the search flag from booktypes', () => {
    const t = setup({ ...paths });
    t.world.controller.init();
    // Drops the loadTitelData message from init. The array is emptied in place because the runtime
    // keeps pushing to this same one.
    t.sent.length = 0;
    t.world.controller.createOverlays(catalogue, t.ar);
    t.recognisers.get('9780000000011')!();
    t.recognisers.get('9780000000011')!();
    t.recognisers.get('9780000000028')!();
    const italian = {
      action: 'titelscan_locator',
      path: 'https://app.invalid/data/de_it/111_manager.json',
      name: 'de_it',
      artikelnr: '111',
      isbn: '9780000000011',
      titel: 'Italienisch',
      search: 'true',
    };
    // For "ohnepunkt" the path is mediaPath, an empty name, "/" and "222_manager.json", hence the
    // double slash. Repeated recognition of one cover is not filtered.
    expect(t.sent).toEqual([
      italian,
      italian,
      {
        action: 'titelscan_locator',
        path: 'https://app.invalid/data//222_manager.json',
        name: '',
        artikelnr: '222',
        isbn: '9780000000028',
        titel: 'Spanisch',
        search: 'false',
      },
    ]);
    expect(t.loading).toEqual(['show', 'show', 'show']);
  });

  it('hides the loading message when the targets have loaded, and logs a tracker error', () => {
    const t = setup({ ...paths, 'sandovia.komplett.json': JSON.stringify(catalogue) });
    t.world.controller.init();
    t.tracker().onLoaded?.();
    t.tracker().onError?.('kaputt');
    // Loading and failing each hide the message, so neither outcome leaves it standing.
    expect(t.loading).toEqual(['hide', 'hide']);
    expect(t.logs).toContain('Error while initializing the client tracker');
  });

  it('home removes "sandovia" and closes; the cog opens the library', () => {
    const t = setup({ ...paths, sandovia: 'StartPage' });
    // Neither action needs init to have run: both use just the store and the runtime.
    t.world.goHome();
    t.world.openLibrary();
    expect(t.store.getItem('sandovia')).toBeNull();
    expect(t.sent).toEqual([{ action: 'closeArView' }, { action: 'openTitelManager' }]);
  });
});
