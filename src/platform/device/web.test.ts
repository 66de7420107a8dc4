// @vitest-environment jsdom
import { MemoryDevice } from './memory';
import { WebDevice } from './web';

describe('web device', () => {
  it.each([
    ['web', () => new WebDevice(window)],
    ['memory', () => new MemoryDevice()],
  ])(
    '%s: runs ready handlers once, in order, a failing one stopping none, and late ones at once',
    (_kind, create) => {
      const device = create();
      const order: string[] = [];
      device.onDeviceReady(() => order.push('app'));
      device.onDeviceReady(() => {
        throw new Error('kaputt');
      });
      device.onDeviceReady(() => order.push('screen'));
      // The life cycle catches the 'kaputt' error and hands it to console.error, so the spy must
      // be in place before the handlers run.
      const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      device.fireDeviceReady();
      // The second call finds the device already ready and returns, so 'app' and 'screen' are not
      // added twice.
      device.fireDeviceReady();
      device.onDeviceReady(() => order.push('late'));
      quiet.mockRestore();
      expect(order).toEqual(['app', 'screen', 'late']);
    },
  );

  it('reports the end of a screen-wide transition, not of one inside the screen', () => {
    const device = new WebDevice(window);
    const ends = vi.fn();
    device.onTransitionEnd(ends);
    const inner = document.createElement('div');
    document.body.append(inner);
    // Bubbling carries the event to the document, where the device listens; its target is still
    // the div, so it is ignored. Without bubbling this check would pass without testing the
    // target.
    inner.dispatchEvent(new Event('transitionend', { bubbles: true }));
    expect(ends).not.toHaveBeenCalled();
    document.body.dispatchEvent(new Event('transitionend', { bubbles: true }));
    expect(ends).toHaveBeenCalledTimes(1);
  });
});
