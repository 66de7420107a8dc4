import DOMPurify from 'dompurify';
import { Cog, createElement } from 'lucide';

/** Where the start text and the imprint are shown. */
export interface TextAreas {
  /** Holds the title as a level-1 heading. */
  title: HTMLElement;
  /** Holds the paragraphs of the start text. */
  paragraphs: HTMLElement;
  /** The imprint panel. */
  imprint: HTMLElement;
}

const COG_CLASS = 'inline-cog';

const inlineTags = ['a', 'b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'mark', 'span', 'br'];
// The imprint is a fragment of its own; its headings, paragraphs and lists keep its sections readable.
const imprintTags = [...inlineTags, 'p', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li'];

/** Downloaded markup keeps inline formatting and links to web and mail addresses only. */
function sanitise(markup: string, tags: string[]): DocumentFragment {
  const fragment = DOMPurify.sanitize(markup, {
    ALLOWED_TAGS: tags,
    ALLOWED_ATTR: ['href', 'title', 'class'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i,
    RETURN_DOM_FRAGMENT: true,
  });
  return fragment ?? document.createDocumentFragment();
}

/** The cog of the library button, as it stands inside a line of text. */
function cogIcon(): SVGElement {
  return createElement(Cog, { class: 'icon', 'aria-hidden': 'true', focusable: 'false' });
}

/** Puts the cog picture into every cog marker that the text carries. */
function fillCogs(root: ParentNode): void {
  for (const marker of root.querySelectorAll<HTMLElement>(`span.${COG_CLASS}`)) {
    marker.replaceChildren(cogIcon());
    marker.setAttribute('role', 'img');
    marker.setAttribute('aria-label', 'Zahnrad');
  }
}

/** Replaces the markers of a paragraph text: "@bb" and "@be" frame bold text, "@cog" is the cog icon. */
export function textFormat(text: string): string {
  return text
    .replaceAll('@bb', '<b>')
    .replaceAll('@be', '</b>')
    .replaceAll('@cog', `<span class="${COG_CLASS}"></span>`);
}

function paragraphOf(text: string, lineBreaks: number): HTMLParagraphElement {
  const p = document.createElement('p');
  p.append(sanitise(textFormat(text), inlineTags));
  for (let i = 0; i < lineBreaks; i++) p.append(document.createElement('br'));
  fillCogs(p);
  return p;
}

interface StartPageRecord {
  titel?: unknown;
  text?: unknown;
}

/** The one record of "startseite", or null when the document does not hold exactly one. */
function startPageRecord(data: string): StartPageRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  const list = (parsed as { startseite?: unknown }).startseite;
  if (!Array.isArray(list) || list.length !== 1) return null;
  const record: unknown = list[0];
  return record !== null && typeof record === 'object' ? (record as StartPageRecord) : null;
}

/**
 * Shows a downloaded imprint ("impressum") or start text (any other kind). A start text that cannot
 * be read, or whose "startseite" does not hold exactly one record, leaves the screen as it is.
 */
export function textUpdate(areas: TextAreas, kind: string, data: string): void {
  if (kind === 'impressum') {
    const fragment = sanitise(data, imprintTags);
    fillCogs(fragment);
    areas.imprint.replaceChildren(fragment);
    return;
  }
  const record = startPageRecord(data);
  if (!record) return;
  if (typeof record.titel === 'string' && record.titel !== '') {
    const heading = document.createElement('h1');
    heading.append(sanitise(record.titel, inlineTags));
    areas.title.replaceChildren(heading);
  }
  if (Array.isArray(record.text)) {
    const texts = record.text.map((t: unknown) => (typeof t === 'string' ? t : String(t)));
    areas.paragraphs.replaceChildren(
      ...texts.map((text, i) => paragraphOf(text, i === texts.length - 1 ? 3 : 0)),
    );
  }
}

/** Fills the cog markers of the built-in start text. */
export function prepareBuiltInText(areas: TextAreas): void {
  fillCogs(areas.paragraphs);
}
