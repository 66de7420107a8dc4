import type { VirtualCameraSource } from './camera';
import type { VirtualCameraPicture } from './virtual-camera-setting';

/** The virtual camera's picker: one button per picture and one for no page at all. */
export function createPicker(pictures: VirtualCameraPicture[], camera: VirtualCameraSource): HTMLElement {
  const bar = document.createElement('div');
  bar.className = 'ar-picker';
  bar.setAttribute('role', 'group');
  bar.setAttribute('aria-label', 'Virtuelle Kamera: Bild wählen');
  const buttons: HTMLButtonElement[] = [];
  const choices = [
    ...pictures.map((p, i) => ({ label: p.label, index: i })),
    { label: 'Keine Seite', index: -1 },
  ];
  const mark = () => {
    for (const [i, button] of buttons.entries()) {
      button.setAttribute('aria-pressed', String((choices[i] as { index: number }).index === camera.current));
    }
  };
  for (const choice of choices) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = choice.label;
    button.addEventListener('click', () => {
      camera.choose(choice.index);
      mark();
    });
    buttons.push(button);
    bar.append(button);
  }
  mark();
  return bar;
}
