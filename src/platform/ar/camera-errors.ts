/** A German description of why the camera cannot be used, for the reader. */
export function cameraErrorText(error: unknown): string {
  // Thrown values need not be Error objects: null, undefined or a plain string give no name here
  // and reach the default text. The cases compare names, so no error class has to exist on the
  // platform.
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'Auf diesem Gerät wurde keine passende Kamera gefunden.';
    case 'NotReadableError':
    case 'AbortError':
      return 'Die Kamera lässt sich nicht starten. Vielleicht verwendet eine andere App sie gerade.';
    case 'NotAllowedError':
    case 'SecurityError':
      return 'Der Zugriff auf die Kamera wurde verweigert. Die App braucht die Kamera, um die Seiten Ihres Buches zu erkennen.';
    default:
      return 'Die Kamera lässt sich nicht starten.';
  }
}
