// @vitest-environment jsdom
import { createMemoryPlatform } from '../platform/memory';
import { MemoryAppUpdates } from '../platform/updates/memory';
import { offerAppUpdates, UPDATE_TEXT, watchDownloads, type ShowPrompt } from './update-prompt';

/**
 * Wires offerAppUpdates to an in-memory update source, a clock moved by hand and a recording
 * prompt. `state` is an object so that the `busy` callback sees later changes made by a test.
 */
function setUp() {
  const platform = createMemoryPlatform();
  const updates = new MemoryAppUpdates();
  const state = { busy: false };
  const prompts: { accept: () => void; later: () => void; closed: boolean }[] = [];
  const show: ShowPrompt = (accept, later) => {
    const prompt = { accept, later, closed: false };
    prompts.push(prompt);
    // Closing only marks the record, so a withdrawn prompt stays in `prompts` and can be told
    // apart from one that was never shown.
    return { close: () => void (prompt.closed = true) };
  };
  offerAppUpdates({ updates, clock: platform.clock, busy: () => state.busy, show });
  const open = () => prompts.filter((p) => !p.closed).length;
  return { platform, updates, state, prompts, open };
}

describe('update prompt', () => {
  it.each([
    ['Jetzt aktualisieren', 'accept'],
    ['Später', 'postpone'],
  ] as const)('offers a waiting release at once on a free screen; "%s" answers %s', (_, answer) => {
    const { updates, prompts, open } = setUp();
    // The clock is not advanced here: on a free screen the offer must appear without waiting for a
    // later check.
    updates.announce();
    expect(open()).toBe(1);
    if (answer === 'accept') prompts[0]?.accept();
    else prompts[0]?.later();
    // The update source gets exactly one call, the one matching the button.
    expect(updates.calls).toEqual([answer]);
  });

  it('waits while the reader is busy, withdraws when a download starts, and comes back when free', async () => {
    const { platform, updates, state, prompts, open } = setUp();
    state.busy = true;
    updates.announce();
    await platform.clock.advance(5000);
    expect(prompts).toHaveLength(0);
    state.busy = false;
    // One second is enough for the change of `busy` to be noticed, both here and when the prompt
    // is withdrawn below.
    await platform.clock.advance(1000);
    expect(open()).toBe(1);
    state.busy = true;
    await platform.clock.advance(1000);
    expect(open()).toBe(0);
    state.busy = false;
    await platform.clock.advance(1000);
    expect(open()).toBe(1);
    // Coming back means a second prompt, not the first one reopened. Withdrawing is no answer
    // either, so neither accept nor postpone has been called.
    expect(prompts).toHaveLength(2);
    expect(updates.calls).toEqual([]);
  });

  it('reloads into a release that another tab let in, but only once the reader is free', async () => {
    const { platform, updates, state, open } = setUp();
    updates.announce();
    state.busy = true;
    // The release is now in place through another tab, so the open question is pointless and goes
    // at once, while the reload is held back until `busy` turns false.
    updates.replace();
    expect(open()).toBe(0);
    await platform.clock.advance(3000);
    expect(updates.calls).toEqual([]);
    state.busy = false;
    await platform.clock.advance(1000);
    expect(updates.calls).toEqual(['reload']);
  });

  it('shows the app message box with both answers written out, and closes it without an answer', () => {
    // There is no beforeEach in these tests, and this one searches the whole document, so it
    // starts from an empty body.
    document.body.innerHTML = '';
    const platform = createMemoryPlatform();
    const updates = new MemoryAppUpdates();
    const state = { busy: false };
    // Without `show`, the prompt falls back to the app's own message box, which the queries below
    // look for.
    offerAppUpdates({ updates, clock: platform.clock, busy: () => state.busy });
    updates.announce();
    const box = document.querySelector<HTMLElement>('.message-box:not([hidden])');
    expect(box?.textContent).toContain(UPDATE_TEXT);
    // These answers are written out on the buttons, so textContent is compared here instead of
    // aria-label.
    const buttons = [...(box?.querySelectorAll('button') ?? [])].map((b) => b.textContent);
    expect(buttons).toEqual(['Später', 'Jetzt aktualisieren']);
    state.busy = true;
    // The promise is returned so that the test waits for the assertions inside it; otherwise their
    // failures would come after the test had ended.
    return platform.clock.advance(1000).then(() => {
      expect(document.querySelector('.message-box')).toBeNull();
      // Withdrawing the box must also hide the backdrop, which would otherwise keep taking the
      // taps with nothing to answer.
      expect(document.querySelector<HTMLElement>('.message-box-layer')?.hidden).toBe(true);
      expect(updates.calls).toEqual([]);
    });
  });
});

describe('watchDownloads', () => {
  it('counts a download from its start to its end, and a new job by its progress', () => {
    const platform = createMemoryPlatform();
    // Called before the downloader is created, in the same order as startHostPage, which calls it
    // before createApp.
    const downloading = watchDownloads(platform);
    const downloader = platform.createDownloader();
    // The memory platform's own handle on that downloader, through which the test plays its
    // failure, progress and finish events.
    const real = platform.downloaders[0];
    if (!real) throw new Error('kein Downloader');
    downloader.configure({ folder: 'buch', rootUrl: 'file:///data/', unpack: true });
    // Configuring alone is not a download; counting starts with `get`.
    expect(downloading()).toBe(false);
    downloader.get('https://content.invalid/buch.zip');
    expect(downloading()).toBe(true);
    real.fail('aborted');
    expect(downloading()).toBe(false);
    // No `get` precedes this after the failure: progress alone is enough to count as a running job
    // again, until it finishes.
    real.progress(10, 'buch.zip');
    expect(downloading()).toBe(true);
    real.finished('buch.zip');
    expect(downloading()).toBe(false);
  });
});
