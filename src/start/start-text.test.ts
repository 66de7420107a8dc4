// @vitest-environment jsdom
import { textFormat, textUpdate, type TextAreas } from './start-text';

function areas(): TextAreas {
  document.body.innerHTML = `
    <div id="t"><h1>Eingebaut</h1></div>
    <div id="p"><p>Eins</p><p>Zwei</p></div>
    <div id="i"><p>Version 1.2</p></div>`;
  return {
    title: document.getElementById('t') as HTMLElement,
    paragraphs: document.getElementById('p') as HTMLElement,
    imprint: document.getElementById('i') as HTMLElement,
  };
}

/**
 * Wraps a record in the list of exactly one that textUpdate accepts, and returns it as a JSON
 * string like a downloaded file.
 */
const doc = (record: unknown) => JSON.stringify({ startseite: [record] });

describe('textFormat', () => {
  // Only the replacement of markers is compared here, before any sanitising. Blanks around a
  // marker are kept, and the cog's span is still empty because its icon is added later, when the
  // paragraph is built.
  it.each([
    ['ohne Marken', 'ohne Marken'],
    ['@bbSchritt 1:@be Laden', '<b>Schritt 1:</b> Laden'],
    ['a @bb b @be c @bb d @be', 'a <b> b </b> c <b> d </b>'],
    ['Bibliothek @cog hier', 'Bibliothek <span class="inline-cog"></span> hier'],
  ])('%s', (text, expected) => {
    expect(textFormat(text)).toBe(expected);
  });
});

describe('textUpdate', () => {
  it('empty "titel" and two paragraphs: built-in title stays, three line breaks after the last', () => {
    const a = areas();
    textUpdate(a, 'startseite', doc({ titel: '', text: ['@bbErst@be', 'Dann @cog tippen'] }));
    expect(a.title.textContent).toBe('Eingebaut');
    const ps = [...a.paragraphs.querySelectorAll('p')];
    expect(ps.map((p) => p.textContent)).toEqual(['Erst', 'Dann  tippen']);
    expect(ps[0].querySelector('b')?.textContent).toBe('Erst');
    expect(ps[0].querySelectorAll('br')).toHaveLength(0);
    expect(ps[1].querySelector('.inline-cog svg')).not.toBeNull();
    expect(ps[1].lastElementChild?.tagName).toBe('BR');
    // Counts direct children only, so the three breaks are those appended to the paragraph itself.
    expect(ps[1].querySelectorAll(':scope > br')).toHaveLength(3);
  });

  it('a title with inline markup becomes the level-1 heading', () => {
    const a = areas();
    textUpdate(a, 'startseite', doc({ titel: 'Willkommen <i>zurück</i>' }));
    expect(a.title.innerHTML).toBe('<h1>Willkommen <i>zurück</i></h1>');
    // The record has no "text", which leaves both built-in paragraphs in place; an empty list, as
    // in the next test, removes them.
    expect(a.paragraphs.querySelectorAll('p')).toHaveLength(2);
  });

  it('an empty "text" list empties the text area', () => {
    const a = areas();
    textUpdate(a, 'startseite', doc({ titel: 'Neu', text: [] }));
    expect(a.paragraphs.innerHTML).toBe('');
    expect(a.title.textContent).toBe('Neu');
  });

  // The rows fail at different checks: a list length of 2 or 0, a missing list, a parse error, and
  // JSON that parses to null.
  it.each([
    ['two records', JSON.stringify({ startseite: [{ titel: 'A' }, { titel: 'B' }] })],
    ['no records', JSON.stringify({ startseite: [] })],
    ['no "startseite"', JSON.stringify({ titel: 'A' })],
    ['not JSON', '{"startseite": ['],
    ['JSON null', 'null'],
  ])('%s: nothing changes', (_, data) => {
    const a = areas();
    // Comparing the whole body also catches a partial update, such as a changed title beside old
    // paragraphs.
    const before = document.body.innerHTML;
    textUpdate(a, 'startseite', data);
    expect(document.body.innerHTML).toBe(before);
  });

  it('keeps inline formatting and web and mail links, drops everything else', () => {
    const a = areas();
    textUpdate(
      a,
      'startseite',
      doc({
        titel: '<img src=x onerror="alert(1)">Titel<script>alert(1)</script>',
        text: [
          '<a href="https://example.com/a" onclick="x()">Web</a> <a href="mailto:a@example.com">Mail</a>',
          '<a href="javascript:alert(1)">Böse</a><style>p{}</style><iframe src="https://x"></iframe><u>unter</u>',
        ],
      }),
    );
    // The script goes together with its content, so no "alert(1)" is left as text in the heading.
    expect(a.title.innerHTML).toBe('<h1>Titel</h1>');
    const links = [...a.paragraphs.querySelectorAll('a')];
    // The third link stays as an anchor with its text but loses its address, hence the null.
    expect(links.map((l) => l.getAttribute('href'))).toEqual([
      'https://example.com/a',
      'mailto:a@example.com',
      null,
    ]);
    expect(a.paragraphs.querySelector('[onclick], script, style, iframe, img')).toBeNull();
    expect(a.paragraphs.querySelector('u')?.textContent).toBe('unter');
  });

  it('an imprint replaces the whole panel, version line included, and is sanitised', () => {
    const a = areas();
    textUpdate(
      a,
      'impressum',
      '<p><b>Verlag</b></p><p onmouseover="x()">Anschrift<br>Ort</p><form><input></form>',
    );
    // The handler attribute is dropped while its paragraph stays, and the form leaves nothing
    // behind because it holds no text.
    expect(a.imprint.innerHTML).toBe('<p><b>Verlag</b></p><p>Anschrift<br>Ort</p>');
    expect(a.imprint.textContent).not.toContain('Version');
  });

  it('an imprint keeps its headings, lists and web and mail links', () => {
    const a = areas();
    textUpdate(
      a,
      'impressum',
      '<h2>Verlag</h2><h4>Anschrift</h4><ul><li>Berlin</li></ul><ol><li>eins</li></ol><h5>fort</h5>' +
        '<a href="https://example.com/">Web</a><a href="mailto:a@example.com">Mail</a><a href="javascript:x()">böse</a>',
    );
    // "h5" is not among the permitted imprint tags, so the tag goes but its text "fort" remains.
    // Likewise the last link keeps its text and loses only the href.
    expect(a.imprint.innerHTML).toBe(
      '<h2>Verlag</h2><h4>Anschrift</h4><ul><li>Berlin</li></ul><ol><li>eins</li></ol>fort' +
        '<a href="https://example.com/">Web</a><a href="mailto:a@example.com">Mail</a><a>böse</a>',
    );
  });
});
