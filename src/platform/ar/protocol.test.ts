/*
 * Checks the script line format from both ends: the parser turns lines into calls, the diagnostic
 * kind or a refusal, and the writer's output goes back through that parser. Nothing is executed;
 * the cases compare plain result objects and strings. A change to the line format has to keep both
 * halves in agreement.
 */
import { DIAGNOSTIC_LINE, parseScriptLine, writeScriptLine } from './protocol';

describe('parseScriptLine', () => {
  // In the third row the comma in "a,b" and the "]" stand inside strings, so they neither split
  // the list nor close a bracket. The fourth row has escaped quotes and loose spaces, and 2.5e1
  // arrives as the number 25.
  it.each([
    ['World.f({"a":1});', 'f', [{ kind: 'json', value: { a: 1 } }]],
    ['World.hidePlayBtn()', 'hidePlayBtn', []],
    [
      'World.createOverlays([{"name":"a,b","x":"]"}], AR);',
      'createOverlays',
      [{ kind: 'json', value: [{ name: 'a,b', x: ']' }] }, { kind: 'runtime' }],
    ],
    [
      '  World.g( "say \\"hi\\", ok" , 2.5e1, null, true )  ;',
      'g',
      [
        { kind: 'json', value: 'say "hi", ok' },
        { kind: 'json', value: 25 },
        { kind: 'json', value: null },
        { kind: 'json', value: true },
      ],
    ],
  ])('reads %s', (line, method, args) => {
    expect(parseScriptLine(line)).toEqual({ kind: 'call', method, args });
  });

  // Several of these match the outer call pattern and fail later. For 'World.f(1)\nalert(2)' the
  // greedy pattern takes everything up to the last bracket, and "1)\nalert(2" is no JSON value.
  // World.constructor("x") is well formed but names a member of Object.prototype.
  it.each([
    'alert(1)',
    'World.f(alert(1));',
    'World.f({"a":1}); alert(1);',
    'World.f({"a":1}).then(x)',
    'World["f"]({"a":1});',
    'window.World.f(1);',
    'World.f(AR.sendToHost({}));',
    'World.f(ar);',
    'World.constructor("alert(1)")();',
    'World.constructor("x");',
    'World.__proto__(1);',
    'World.toString();',
    'World.f({"a":1);',
    'World.f("open);',
    'World.f(1,);',
    'World.f(undefined);',
    "World.f('single');",
    'World.f(1)\nalert(2)',
  ])('refuses %j', (line) => {
    expect(parseScriptLine(line).kind).toBe('refused');
  });

  it('knows the diagnostic line and nothing like it', () => {
    expect(parseScriptLine(DIAGNOSTIC_LINE)).toEqual({ kind: 'diagnostic' });
    expect(parseScriptLine('console.log("HelloWorld", document.cookie);').kind).toBe('refused');
  });
});

describe('writeScriptLine', () => {
  // The text holds a comma, round brackets and an escaped quote inside strings, which a naive
  // split would trip over.
  const book = '{"p1":[{"type":"Audio","description":"a, b (c)","path":"x\\"y.mp3"}]}';

  it.each([
    ['the book description', { method: 'createOverlays', json: book }, `World.createOverlays(${book});`, 1],
    [
      'the catalogue with the AR object',
      { method: 'createOverlays', json: '[{"isbn":"9"}]', withArObject: true },
      'World.createOverlays([{"isbn":"9"}], AR);',
      2,
    ],
    ['the play look', { method: 'hidePlayBtn' }, 'World.hidePlayBtn()', 0],
  ] as const)('writes %s as the world reads it', (_case, command, line, argumentCount) => {
    expect(writeScriptLine(command)).toBe(line);
    const parsed = parseScriptLine(writeScriptLine(command));
    // For any result other than a call the left side is false, so the comparison fails instead of
    // reading missing fields.
    expect(parsed.kind === 'call' && [parsed.method, parsed.args.length]).toEqual([
      command.method,
      argumentCount,
    ]);
  });

  it('carries the file text unchanged as the first argument', () => {
    const parsed = parseScriptLine(writeScriptLine({ method: 'createOverlays', json: book }));
    expect(parsed).toEqual({
      kind: 'call',
      method: 'createOverlays',
      args: [{ kind: 'json', value: JSON.parse(book) }],
    });
  });
});
