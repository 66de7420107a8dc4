export interface FullscreenVideoOptions {
  keepAwake?: boolean;
  orientation?: 'landscape' | 'portrait';
  shouldAutoClose?: boolean;
  controls?: boolean;
}

/** Plays a video over the whole screen; exactly one of the callbacks runs once. */
export interface FullscreenVideoPlayer {
  play(
    url: string,
    options: FullscreenVideoOptions,
    callbacks: { onClose: () => void; onError: (message: string) => void },
  ): void;
}
