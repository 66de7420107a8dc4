/*
 * Builds a modal help overlay by hand, with inline styles, and puts it at the end of the body of
 * the given document. A call first takes away an overlay that is already there, then creates the
 * text and the close button, connects both ways of closing and finally moves the focus. The
 * returned element is already in the page.
 */
import { X, createElement } from 'lucide';

/**
 * A browser cannot open the system settings, so the reader is told where to allow the camera
 * for this site. The overlay closes with its button or the Escape key.
 */
export function showCameraHelp(doc: Document): HTMLElement {
  // The class name is also how WebArHost.close finds the overlay to remove it, so the two must
  // stay the same.
  doc.querySelector('.ar-camera-help')?.remove();
  const overlay = doc.createElement('div');
  overlay.className = 'ar-camera-help';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', 'ar-camera-help-title');
  // The zIndex lies above the 2147483000 of the AR frame in WebArHost, so the help shows over an
  // open world.
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483600',
    background: 'rgb(0 0 0 / 55%)',
    display: 'grid',
    placeItems: 'center',
    padding: '16px',
  });

  const box = doc.createElement('div');
  // The relative position makes the box the reference for the absolutely placed close button.
  Object.assign(box.style, {
    position: 'relative',
    maxWidth: '420px',
    background: '#fff',
    color: '#1a1a1a',
    borderRadius: '10px',
    padding: '20px 20px 16px',
    font: '16px/1.45 system-ui, sans-serif',
  });

  const title = doc.createElement('h2');
  title.id = 'ar-camera-help-title';
  title.textContent = 'Kamera erlauben';
  // The right margin keeps a long title clear of the button: that reaches 8 + 44 = 52px in from
  // the box's edge, while the title ends 20 + 48 = 68px in.
  Object.assign(title.style, { margin: '0 48px 12px 0', fontSize: '20px' });

  const intro = doc.createElement('p');
  intro.textContent =
    'Damit die App die Seiten Ihres Buches erkennt, braucht sie die Kamera. So erlauben Sie den Zugriff:';
  const steps = doc.createElement('ul');
  Object.assign(steps.style, { paddingLeft: '20px', margin: '8px 0' });
  for (const text of [
    'Android (Chrome): Tippen Sie links in der Adressleiste auf das Symbol vor der Adresse, dann auf „Berechtigungen“ und stellen Sie „Kamera“ auf „Zulassen“.',
    'iPhone und iPad (Safari): Tippen Sie in der Adressleiste auf „Aa“, dann auf „Website-Einstellungen“ und stellen Sie „Kamera“ auf „Erlauben“. Alternativ: Einstellungen › Safari › Kamera.',
    'Am Computer: Klicken Sie auf das Symbol links neben der Adresse und erlauben Sie die Kamera für diese Seite.',
  ]) {
    const item = doc.createElement('li');
    item.textContent = text;
    item.style.marginBottom = '6px';
    steps.append(item);
  }
  const outro = doc.createElement('p');
  outro.textContent = 'Laden Sie die Seite danach neu und starten Sie die Erkennung noch einmal.';
  outro.style.marginBottom = '0';

  const close = doc.createElement('button');
  close.type = 'button';
  close.setAttribute('aria-label', 'Hinweis schließen');
  // The icon is hidden from screen readers because the button's aria-label already names it.
  close.append(createElement(X, { 'aria-hidden': 'true' }));
  Object.assign(close.style, {
    position: 'absolute',
    top: '8px',
    right: '8px',
    width: '44px',
    height: '44px',
    border: '0',
    borderRadius: '50%',
    background: '#e8eef5',
    color: '#1a1a1a',
    display: 'grid',
    placeItems: 'center',
    cursor: 'pointer',
  });

  // The key listener sits on the document, so removing the overlay alone would leave it behind.
  const dismiss = () => {
    overlay.remove();
    doc.removeEventListener('keydown', onKey);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') dismiss();
  };
  close.addEventListener('click', dismiss);
  doc.addEventListener('keydown', onKey);

  box.append(title, intro, steps, outro, close);
  overlay.append(box);
  doc.body.append(overlay);
  // Focus works only once the button is in the document, so this comes after the append.
  close.focus();
  return overlay;
}
