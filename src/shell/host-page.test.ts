// @vitest-environment jsdom
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { startHostPage } from './host-page';
import { SettingsError } from '../platform/settings';

/**
 * What the mocked createWebPlatform answers with: a platform is returned, an Error is thrown. Each
 * test must set it before it calls startHostPage.
 */
let next: MemoryPlatform | Error;

// Vitest hoists this call above the imports, so the factory must not read `next` itself; only the
// inner function does, when startHostPage calls it.
vi.mock('../platform/web', () => ({
  createWebPlatform: async () => {
    if (next instanceof Error) throw next;
    return next;
  },
}));

describe('host page', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it("runs app's device-ready work before the screen's, then the screen's in order", async () => {
    next = createMemoryPlatform();
    const seen: string[] = [];
    const started = await startHostPage('manager', (platform, app) => {
      seen.push(`setup ${app.arHost === null ? 'before' : 'after'} ready`);
      platform.device.onDeviceReady(() => seen.push(`first ${app.arHost ? 'with' : 'without'} AR`));
      platform.device.onDeviceReady(() => seen.push('second'));
    });
    // `app.initialize()` has already run when setup sees a null `arHost`: the AR host only appears
    // in device-ready work, which fires after setup.
    expect(seen).toEqual(['setup before ready', 'first with AR', 'second']);
    expect(started?.app.arHost).toBe((next as MemoryPlatform).ar);
  });

  it('fires device ready even when the screen setup fails, and logs it', async () => {
    const platform = createMemoryPlatform();
    next = platform;
    await startHostPage('medien', () => {
      throw new Error('kaputt');
    });
    // The setup error is caught inside startHostPage, so execution still reaches fireDeviceReady.
    expect(platform.device.ready).toBe(true);
    expect(platform.log.errors.join('\n')).toContain('kaputt');
  });

  it('tells the reader in German when the settings are broken, and starts nothing', async () => {
    next = new SettingsError('Die Adresse des Content-Servers ist nicht zulässig: http://cdn.example/');
    const setup = vi.fn();
    // Without a platform there is no platform log, so the failure goes to the console, silenced
    // here.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await startHostPage('index', setup)).toBeNull();
    quiet.mockRestore();
    expect(setup).not.toHaveBeenCalled();
    expect(document.querySelector('.message-box-text')?.textContent).toBe(
      'Die App kann nicht starten.\nDie Adresse des Content-Servers ist nicht zulässig: http://cdn.example/',
    );
  });
});
