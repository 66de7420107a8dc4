import { speedText } from '../formats/listening';

/** A speed button shows the speed it plays at ("0,75×") and is read out as "Tempo 0,75×". */
export function showSpeedOn(button: HTMLElement, speed: number): void {
  const text = speedText(speed);
  button.textContent = text;
  button.setAttribute('aria-label', `Tempo ${text}`);
}
