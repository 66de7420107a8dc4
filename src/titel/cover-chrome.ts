import { House, Settings } from 'lucide';
import { roundButton } from '../shell/round-button';

export interface CoverChrome {
  bar: HTMLElement;
  homeButton: HTMLButtonElement;
  cogButton: HTMLButtonElement;
}

/** The cover scan's action bar: home and cog at the left, the prompt centred in the rest. */
export function buildCoverChrome(
  chrome: HTMLElement,
  actions: { home: () => void; cog: () => void },
): CoverChrome {
  const doc = chrome.ownerDocument;
  const bar = doc.createElement('div');
  bar.className = 'cover-action-bar';
  const homeButton = roundButton(doc, 'cover-home', 'Zur Startseite', House);
  const cogButton = roundButton(doc, 'cover-cog', 'Zum Bücher-Manager', Settings);
  const prompt = doc.createElement('p');
  prompt.className = 'cover-prompt';
  // "Titel-Seite" stays on one line: a break after its hyphen reads badly on a narrow phone.
  const word = doc.createElement('span');
  word.className = 'cover-prompt-word';
  word.textContent = 'Titel-Seite';
  prompt.append('Bitte scannen Sie die ', word);
  bar.append(homeButton, cogButton, prompt);
  homeButton.addEventListener('click', actions.home);
  cogButton.addEventListener('click', actions.cog);
  chrome.append(bar);
  return { bar, homeButton, cogButton };
}
