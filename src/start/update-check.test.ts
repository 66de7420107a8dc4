// @vitest-environment jsdom
import { HttpError } from '../platform/http/definitions';
import { memorySettings } from '../platform/memory';
import { serverDateFileUrl } from '../formats/paths';
import { UPDATE_MESSAGE } from './master-download';
import { startFixture } from './start-fixture';

const SERVER_DATE = serverDateFileUrl(memorySettings);

interface Case {
  name: string;
  /**
   * Raw content of the date file, so that text which is not JSON can be tried; null leaves the
   * file out.
   */
  local: string | null;
  /**
   * Already parsed, because the stub stands in for getJson itself.
   */
  server: unknown;
  /** When the server answers, in ms after the start; null: it fails. */
  answerAt: number | null;
  offered: boolean;
}

/**
 * An offer needs two readable dates and a difference above 0 days: 14.10. to 15.10. gives 1, equal
 * dates give 0. Where a record has several members the last one counts: the local 20.10.2020 beats
 * the server's 15.10.2020, while the first member, 01.01.2019, would have led to an offer.
 */
const cases: Case[] = [
  {
    name: 'one day later',
    local: '{"update":"14.10.2020"}',
    server: { update: '15.10.2020' },
    answerAt: 0,
    offered: true,
  },
  {
    name: 'equal',
    local: '{"update":"14.10.2020"}',
    server: { update: '14.10.2020' },
    answerAt: 0,
    offered: false,
  },
  {
    name: 'earlier',
    local: '{"update":"14.10.2020"}',
    server: { update: '13.10.2020' },
    answerAt: 0,
    offered: false,
  },
  {
    name: 'later, answer at 1999 ms',
    local: '{"update":"14.10.2020"}',
    server: { update: '01.03.2021' },
    answerAt: 1999,
    offered: true,
  },
  {
    name: 'later, answer after 2000 ms',
    local: '{"update":"14.10.2020"}',
    server: { update: '01.03.2021' },
    answerAt: 2500,
    offered: false,
  },
  { name: 'server fails', local: '{"update":"14.10.2020"}', server: null, answerAt: null, offered: false },
  { name: 'no local date file', local: null, server: { update: '01.03.2021' }, answerAt: 0, offered: false },
  {
    name: 'local date file not JSON',
    local: '14.10.2020',
    server: { update: '01.03.2021' },
    answerAt: 0,
    offered: false,
  },
  {
    name: 'server date not a date text',
    local: '{"update":"14.10.2020"}',
    server: { update: '2021-03-01' },
    answerAt: 0,
    offered: false,
  },
  {
    name: 'server answers without members',
    local: '{"update":"14.10.2020"}',
    server: {},
    answerAt: 0,
    offered: false,
  },
  {
    name: 'last local member counts',
    local: '{"update":"01.01.2019","neu":"20.10.2020"}',
    server: { update: '15.10.2020' },
    answerAt: 0,
    offered: false,
  },
  {
    name: 'last server member counts',
    local: '{"update":"14.10.2020"}',
    server: { alt: '01.01.2019', update: '15.10.2020' },
    answerAt: 0,
    offered: true,
  },
];

describe('update check', () => {
  it.each(cases)('$name', async ({ local, server, answerAt, offered }) => {
    // Any stored catalogue text, even an empty list, keeps loadCatalogue from running. Otherwise
    // the missing master folder would make it write a date file, which the case without one must
    // not have.
    const f = startFixture(
      {
        store: { 'sandovia.komplett.json': '[]' },
        data: local === null ? {} : { '604_31800.json': local },
      },
      undefined,
      (platform) => {
        // Answers are timed by the platform's clock, so advance controls them. The stub ignores
        // timeoutMs, so the answer at 2500 ms does arrive, but after the decision.
        vi.spyOn(platform.http, 'getJson').mockImplementation(
          () =>
            new Promise((resolve, reject) => {
              if (answerAt === null) reject(new HttpError(500, 'HTTP 500'));
              else platform.clock.setTimeout(() => resolve(server), answerAt);
            }),
        );
      },
    );
    // Even an answer at 0 ms must not open the dialog early; the answer due at 1999 ms comes in
    // during this step, just in time.
    await f.platform.clock.advance(1999);
    expect(f.boxes()).toEqual([]);
    await f.platform.clock.advance(1);
    expect(f.boxes()).toEqual(offered ? [UPDATE_MESSAGE] : []);
    // Runs past the late answer at 2500 ms to show that the decision is made once and not
    // repeated.
    await f.platform.clock.advance(5000);
    expect(f.boxes()).toEqual(offered ? [UPDATE_MESSAGE] : []);
    expect(f.platform.http.getJson).toHaveBeenCalledWith(SERVER_DATE, { timeoutMs: 2000 });
  });

  it('cancel leaves everything as it was', async () => {
    const f = startFixture({
      store: { 'sandovia.komplett.json': '[]' },
      data: { '604_31800.json': '{"update":"14.10.2020"}' },
      http: { [SERVER_DATE]: { json: { update: '15.10.2020' } } },
    });
    await f.platform.clock.advance(2000);
    // Taken with the dialog already open, so the path keys from the start are in it and the
    // comparison covers the cancel alone.
    const before = f.platform.store.snapshot();
    f.cancelTop();
    expect(f.boxes()).toEqual([]);
    expect(f.platform.navigation.visits).toEqual([]);
    expect(f.platform.store.snapshot()).toEqual(before);
  });
});
