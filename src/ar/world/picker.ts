import type { VirtualCameraSource } from './camera';
import type { VirtualCameraPicture } from '../../platform/ar/virtual-camera-setting';

/** The virtual camera's picker: a compact list of its pictures, and no page at all. */
export function createPicker(pictures: VirtualCameraPicture[], camera: VirtualCameraSource): HTMLElement {
  const bar = document.createElement('div');
  bar.className = 'ar-picker';
  // Buttons of the page stay above the picker.
  bar.dataset.arReserve = 'bottom';
  const select = document.createElement('select');
  select.setAttribute('aria-label', 'Virtuelle Kamera: Bild wählen');
  for (const [index, picture] of pictures.entries()) select.add(new Option(picture.label, String(index)));
  select.add(new Option('Keine Seite', '-1'));
  select.value = String(camera.current);
  select.addEventListener('change', () => camera.choose(Number(select.value)));
  bar.append(select);
  return bar;
}
