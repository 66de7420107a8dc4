import { DIAGNOSTIC_LINE, parseScriptLine } from './protocol';

describe('parseScriptLine', () => {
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
