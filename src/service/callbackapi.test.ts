import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../test-support/debug-log-capture.ts';
import {
  type ReceivedRequest,
  standInServicePerFile,
} from '../../test-support/stand-in-service.ts';
import { JsonNumber } from '../models/json.ts';
import { CountStockModelsView, ProductModelsView } from '../models/productmodels.ts';
import { User } from '../models/user.ts';
import { configure } from '../settings.ts';
import { setServerModeFromSignIn } from '../variablemodels.ts';
import { encodeQuery, signInQueryText } from '../wire/wire-form.ts';
import {
  buildDeleteBody,
  buildSaveBody,
  checkstockserver,
  endSession,
  requestSignIn,
  requestVersion,
  retryAfterSeconds,
  savecountstockserver,
} from './callbackapi.ts';

const service = standInServicePerFile({ status: 200, body: '[]' });
/**
 * The array is taken once, so tests that start counting afresh empty it in place with
 * `received.length = 0`; a replaced array would no longer be the one looked at here.
 */
const received = service.received;

// Server mode and service host outlive a test. Without this reset, a test that points the host at
// a closed port would make the following ones fail to connect.
afterEach(() => {
  setServerModeFromSignIn({ upass: '' });
  configure({ serviceHost: service.host, storePageAddress: '' });
});

/** Sets the stand-in's answer for the rest of the test. */
function reply(status: number, body: string | Buffer) {
  service.answer = { status, body };
}

/**
 * `upass` decides the server name in the requests: empty gives "Rova", anything else used here
 * gives "servervclient". The port is a number here but goes out as the text "1433" in a save or
 * delete body.
 */
const user = (upass = '') =>
  new User({
    userstore: 'S01',
    skusername: 'ສົມໃຈ',
    skpassword: 'pw',
    socketip: '10.0.0.5',
    socketport: 1433,
    udb: 'shop db',
    usa: '',
    upass,
    uconfig: '',
  });
const product = new ProductModelsView('P1', 'A100', 'ນ້ຳ', 'ແກັດ', '12', []);

// Headers Node's fetch adds by itself; anything else would be one we added.
const RUNTIME_HEADERS = [
  'accept',
  'accept-encoding',
  'accept-language',
  'connection',
  'content-length',
  'host',
  'sec-fetch-mode',
  'user-agent',
];

/**
 * Asserts exactly one request before returning it, so a repeated or stray request fails the test
 * even when the first one was right.
 */
function only() {
  expect(received).toHaveLength(1);
  return received[0]!;
}

describe('request wire form', () => {
  it('sends the sign-in query with quotes doubled inside the literals', async () => {
    // Both arguments carry a quote, which must arrive doubled as %27%27 inside the SQL literal.
    // The second also covers a space (+), an ampersand (%26) and a Lao letter, which becomes its
    // three UTF-8 bytes %E0%BA%AA.
    await requestSignIn("o'neil", "a b&'ສ");
    const got = only();
    expect(got.method).toBe('GET');
    expect(got.url).toBe(
      '/rovaapi/?platform=userslogin&sql=SELECT+socketstore+AS+userstore%2C+skusername%2C+skpassword%2C+' +
        'socketip%2C+socketport%2C+ISNULL%28udb%2C+%27%27%29+AS+udb%2C+ISNULL%28usa%2C+%27%27%29+AS+usa%2C+' +
        'ISNULL%28upass%2C+%27%27%29+AS+upass%2C+ISNULL%28uconfig%2C+%27%27%29+AS+uconfig+FROM+socketconnect+' +
        'WHERE+posmode+%3D+%27u2%27+AND+skusername+%3D+%27o%27%27neil%27+AND+skpassword+%3D+' +
        '%27a+b%26%27%27%E0%BA%AA%27',
    );
    expect(got.headers['content-type']).toBeUndefined();
    expect(got.bytes.length).toBe(0);
  });

  it('sends the version lookup with the bare key sql', async () => {
    await requestVersion();
    // The key ends the query without an equals sign; `sql=` would be a different URL and fail
    // here.
    expect(only()).toMatchObject({
      method: 'GET',
      url: '/rovaapi/rova_log.php?platform=userslogin&sql',
    });
    expect(only().headers['content-type']).toBeUndefined();
  });

  it('sends the lookup entries in order, empty values as bare keys, and logs them without the password', async () => {
    setServerModeFromSignIn({ upass: 'x' });
    const lines: string[] = [];
    const restore = captureDebugLog((line) => lines.push(line));
    try {
      // The password holds an ampersand, which must go out as %26, or it would end the value early
      // and start a new key. The empty `usa` shows up as a bare key between `port` and `password`.
      await checkstockserver('885 123/ສ', '1', [user('s3cr&t')]);
    } finally {
      restore();
    }
    const got = only();
    expect(got.method).toBe('GET');
    expect(got.url).toBe(
      '/rovaapi/RovaRerovad/?server=servervclient&platform=checkstock&value=885+123%2F%E0%BA%AA&stockid=1' +
        '&storekey=S01&ipadress=10.0.0.5&port=1433&usa&password=s3cr%26t&udb=shop+db',
    );
    expect(got.headers['content-type']).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('"server":"servervclient"');
    expect(lines[0]).toContain('"udb":"shop db"');
    // Matches only the part of the password before its ampersand, so a leak is found whether the
    // value was logged raw or percent-encoded. The key name must be absent as well.
    expect(lines[0]).not.toMatch(/password|s3cr/);
  });

  it('posts the save body as compact UTF-8 JSON with the one Content-Type header', async () => {
    // Months count from 0, so month 2 with day 5 must come out as "05/03/2024", day first. The
    // quantity '007' must keep its zeros, which it would lose if it were turned into a number on
    // the way.
    const body = buildSaveBody({
      users: [user()],
      productsview: [product],
      stockreportselect: '1',
      location: 'ຊັ້ນ "A"',
      index: 8,
      quan: '007',
      now: new Date(2024, 2, 5, 10, 5, 0),
    });
    expect(await savecountstockserver(body)).toBe('success');
    const got = only();
    expect(got.method).toBe('POST');
    expect(got.url).toBe('/rovaapi/RovaRerovad/');
    expect(got.headers['content-type']).toBe('application/json; charset=utf-8');
    // Filters out what the runtime adds by itself, so a new custom header in the client makes this
    // list longer and fails the test.
    expect(Object.keys(got.headers).filter((h) => !RUNTIME_HEADERS.includes(h))).toEqual([
      'content-type',
    ]);
    expect(got.bytes).toEqual(
      Buffer.from(
        '{"server":"Rova","ipadress":"10.0.0.5","port":"1433","usa":"","password":"","udb":"shop db",' +
          '"index":8,"platform":"checkstocksave","id":"P1","item":"A100","users":"ສົມໃຈ","stock":"1",' +
          '"location":"ຊັ້ນ \\"A\\"","quan":"007","unitqty":"12","dates":"05/03/2024","times":"10:05:00",' +
          '"storekey":"S01"}',
        'utf8',
      ),
    );
  });

  it('posts the delete body with the number as index and the joined id', async () => {
    setServerModeFromSignIn({ upass: 'x' });
    // The expected id "12A100B" puts the item A100 before the B that precedes it in these
    // arguments. The leading number 12 is also sent alone as `index`.
    const record = new CountStockModelsView(12, 'u', 'd', 't', 'B', 'A100', '12', 1);
    expect(await savecountstockserver(buildDeleteBody([user('p')], record))).toBe('success');
    const got = only();
    expect(got.method).toBe('POST');
    expect(got.url).toBe('/rovaapi/RovaRerovad/');
    expect(got.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(got.bytes.toString('utf8')).toBe(
      '{"server":"servervclient","ipadress":"10.0.0.5","port":"1433","usa":"","password":"p",' +
        '"udb":"shop db","index":12,"platform":"checkstockdelete","id":"12A100B","storekey":"S01"}',
    );
  });
});

describe('answers', () => {
  // Well-formed JSON but for one broken UTF-8 sequence: a lenient decoder would accept it.
  const NOT_UTF8 = Buffer.concat([
    Buffer.from('{"table1":["'),
    Buffer.from([0xc3, 0x28]),
    Buffer.from('"],"table2":[]}'),
  ]);
  let restoreLog = () => {};
  beforeEach(() => {
    restoreLog = captureDebugLog(() => {});
  });
  afterEach(() => restoreLog());
  // Written as raw text because JSON.stringify would print 2.0 as 2, and the lookup test needs the
  // fraction to survive as '2.0'.
  const TABLES = '{"table1":[{"id":"P1","unitqty":2.0}],"table2":[],"other":1}';

  // A lookup reports failure only as two empty tables. The 201 row carries perfectly good tables
  // and still ends up empty, so the status has to be exactly 200.
  it.each<[string, number, Buffer | string, unknown]>([
    ['200 with tables', 200, TABLES, 'tables'],
    ['201', 201, TABLES, 'empty'],
    ['500', 500, TABLES, 'empty'],
    ['not JSON', 200, 'Fatal error', 'empty'],
    ['not UTF-8', 200, NOT_UTF8, 'empty'],
    ['table1 null', 200, '{"table1": null}', 'empty'],
    ['a table not an array', 200, '{"table1": {}, "table2": []}', 'empty'],
    ['not an object', 200, '[]', 'empty'],
  ])('lookup answered %s', async (_name, status, body, expected) => {
    // Buffer.from takes text and bytes alike, so the broken sequence reaches the wire unchanged.
    // Passing it through a string would replace it with U+FFFD and make it valid UTF-8.
    reply(status, Buffer.from(body));
    const result = await checkstockserver('1', '1', [user()]);
    if (expected === 'tables') {
      expect(result.table2).toEqual([]);
      expect(result.table1).toHaveLength(1);
      // Plain JSON.parse would turn 2.0 into 2; the expected text '2.0' shows that the number's
      // spelling is kept up to the model.
      expect(ProductModelsView.fromJson(result.table1[0] as never).unitqty).toBe('2.0');
    } else {
      expect(result).toEqual({ table1: [], table2: [] });
    }
  });

  it.each([
    [200, 'success'],
    [201, 'error'],
    [204, 'error'],
    [500, 'error'],
  ])('save answered %d gives %s, whatever the body', async (status, expected) => {
    // A 204 answer may not have a body, so it gets an empty one. The others get text that is not
    // JSON, and 200 must still count as success.
    reply(status, Buffer.from(status === 204 ? '' : 'not json'));
    const body = buildDeleteBody(
      [user()],
      new CountStockModelsView(1, 'u', 'd', 't', 'A', 'P1', '1', 1),
    );
    expect(await savecountstockserver(body)).toBe(expected);
  });

  // Unlike the lookup, these two calls hand back whatever the JSON holds: objects as Maps, numbers
  // as JsonNumber with their spelling (1.50 keeps its zero). A 500 with a readable body is
  // therefore a normal result.
  it.each<[string, number, Buffer | string, unknown]>([
    ['200', 200, '[{"a":1.50}]', [new Map([['a', new JsonNumber('1.50')]])]],
    ['500 (status not looked at)', 500, '[]', []],
    ['{"table1": null}', 200, '{"table1": null}', new Map([['table1', null]])],
  ])(
    'sign-in and version answered %s give the decoded value',
    async (_name, status, body, expected) => {
      reply(status, Buffer.from(body));
      expect(await requestSignIn('u', 'p')).toEqual(expected);
      expect(await requestVersion()).toEqual(expected);
    },
  );

  // The sign-in and version calls reject where the lookup would fold the same answer into empty
  // tables, so their callers have to catch.
  it.each<[string, Buffer | string]>([
    ['not JSON', '<html>'],
    ['not UTF-8', NOT_UTF8],
  ])('sign-in and version reject an answer that is %s', async (_name, body) => {
    reply(200, Buffer.from(body));
    await expect(requestSignIn('u', 'p')).rejects.toThrow();
    await expect(requestVersion()).rejects.toThrow();
  });

  it('folds a closed port into empty tables and "error", and rejects the sign-in and version', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. It must be read before closing, since a closed
    // server has no address, and the close must be finished before the client connects, so that
    // the connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    configure({ serviceHost: `127.0.0.1:${closedPort}`, storePageAddress: '' });
    const body = buildDeleteBody(
      [user()],
      new CountStockModelsView(1, 'u', 'd', 't', 'A', 'P1', '1', 1),
    );
    expect(await checkstockserver('1', '1', [user()])).toEqual({ table1: [], table2: [] });
    expect(await savecountstockserver(body)).toBe('error');
    await expect(requestSignIn('u', 'p')).rejects.toThrow();
    await expect(requestVersion()).rejects.toThrow();
  });

  it('folds a lookup without a signed-in user into empty tables without sending', async () => {
    // Two empty tables alone would look like a failed request; the empty `received` in the next
    // check shows that nothing was sent.
    expect(await checkstockserver('1', '1', [])).toEqual({ table1: [], table2: [] });
    expect(received).toEqual([]);
  });
});

describe('sessions', () => {
  // A sign-in answer with one account, used for the first sign-in and for the renewal alike.
  const row = Buffer.from(
    JSON.stringify([
      {
        userstore: 'S01',
        skusername: 'ສົມໃຈ',
        skpassword: 'pw',
        socketip: '10.0.0.5',
        socketport: '1433',
        udb: 'shop db',
        usa: '',
        upass: '',
        uconfig: '',
      },
    ]),
  );
  const json = (status: number, text: string) => ({ status, body: Buffer.from(text) });
  /** Answers given one per request, in order, before `fallback`. */
  let queued: { status: number; body: Buffer }[] = [];
  let fallback = json(200, '[]');
  beforeEach(() => {
    queued = [];
    fallback = json(200, '[]');
    // The function runs for each request and reads `queued` and `fallback` at that moment, so a
    // test can assign both after this hook. Once the queue is used up, `fallback` answers.
    service.answer = () => queued.shift() ?? fallback;
  });
  afterEach(async () => {
    // The held account is forgotten, so that no other test renews a session.
    await endSession();
  });
  const tables = json(200, '{"table1":[{"id":"P1"}],"table2":[]}');
  const saveBody = () =>
    buildSaveBody({
      users: [user()],
      productsview: [product],
      stockreportselect: '1',
      location: 'A',
      index: 1,
      quan: '2',
      now: 0,
    });
  // Reduces both kinds of request to true on success and false on failure, so the same session
  // cases can run for the lookup and the save.
  const sends = {
    lookup: async () => (await checkstockserver('885', '1', [user()])).table1.length === 1,
    save: async () => (await savecountstockserver(saveBody())) === 'success',
  };

  // Gives the client an account to renew with. It overwrites `queued`, so a test must set its own
  // answers after this call, and it empties `received` so that later counts leave this sign-in
  // out.
  async function signInOnce() {
    queued = [{ status: 200, body: row }];
    await requestSignIn('ສົມໃຈ', 'pw');
    received.length = 0;
  }

  it.each(Object.entries(sends))(
    'a %s refused with 401 signs the held account in once and sends the same bytes again',
    async (_kind, send) => {
      await signInOnce();
      // One answer for each expected request: the refused send, the renewal and the repeated send.
      // The table answer serves the save too, because a save looks at the status and not at the
      // body.
      queued = [json(401, '{"error":"NO_SESSION"}'), { status: 200, body: row }, tables];
      fallback = json(200, '{"result":"success"}');
      expect(await send()).toBe(true);
      expect(received).toHaveLength(3);
      const [first, signIn, again] = received as [
        ReceivedRequest,
        ReceivedRequest,
        ReceivedRequest,
      ];
      // `encodeQuery` yields `sql=` and the encoded text; slice(4) drops those four characters
      // because the literal already contains them.
      expect(signIn.url).toBe(
        `/rovaapi/?platform=userslogin&sql=${encodeQuery([['sql', signInQueryText('ສົມໃຈ', 'pw')]]).slice(4)}`,
      );
      // Hex text makes the comparison exact for every byte of the body, and method and URL must
      // match as well.
      const wire = (r: ReceivedRequest) => [r.method, r.url, r.bytes.toString('hex')];
      expect(wire(again)).toEqual(wire(first));
      expect(again.headers['content-type']).toBe(first.headers['content-type']);
    },
  );

  it.each(Object.entries(sends))(
    'a %s still refused after the one renewal fails as a failed request does',
    async (_kind, send) => {
      await signInOnce();
      // Answers the repeated send with another 401. The count must stop at three (send, renewal,
      // repeat); a second renewal would raise it, and without a limit the client would loop
      // against this answer.
      fallback = json(401, '{"error":"NO_SESSION"}');
      queued = [json(401, '{}'), { status: 200, body: row }];
      expect(await send()).toBe(false);
      expect(received.map((r) => r.method)).toHaveLength(3);
    },
  );

  it.each(Object.entries(sends))(
    'a %s is not repeated when the renewal itself is refused, nor before any sign-in',
    async (_kind, send) => {
      await signInOnce();
      // The 429 goes to the renewal, so the count stays at two: without a new session the original
      // request must not go out again.
      queued = [json(401, '{}'), json(429, '[]')];
      expect(await send()).toBe(false);
      expect(received).toHaveLength(2);
      await endSession();
      // Ending the session sends a request of its own, which must not count below. With no account
      // held, a 401 then leads to no renewal, leaving one request in all.
      received.length = 0;
      queued = [json(401, '{}')];
      expect(await send()).toBe(false);
      expect(received).toHaveLength(1);
    },
  );

  it('sign-out sends DELETE to the session path, and a closed port does not fail it', async () => {
    await signInOnce();
    await endSession();
    expect(received.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE /rovaapi/session']);
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    configure({ serviceHost: `127.0.0.1:${closedPort}`, storePageAddress: '' });
    // The caller of a sign-out must be able to carry on without a connection, so a refused
    // connection resolves instead of rejecting.
    await expect(endSession()).resolves.toBeUndefined();
  });
});

describe('builders', () => {
  it('the save takes the server mode from its user and reads the clock when it is built', () => {
    const request = {
      users: [user()],
      productsview: [product],
      stockreportselect: '1',
      location: 'A',
      index: 1,
      quan: '1',
    };
    // The builder returns key and value pairs; a Map lets the test pick single members by name.
    const before = new Map(buildSaveBody({ ...request, now: new Date(2024, 0, 1, 10, 0, 0) }));
    // The process-wide value of another sign-in does not leak into this user's requests.
    setServerModeFromSignIn({ upass: 'x' });
    // The process-wide mode now stands for a non-empty `upass`, yet this user's is empty, so the
    // body must still say "Rova".
    const still = new Map(buildSaveBody({ ...request, now: new Date(2024, 0, 1, 10, 1, 0) }));
    const after = new Map(
      buildSaveBody({ ...request, users: [user('x')], now: new Date(2024, 0, 1, 10, 5, 0) }),
    );
    expect([before.get('server'), before.get('times')]).toEqual(['Rova', '10:00:00']);
    expect(still.get('server')).toBe('Rova');
    expect([after.get('server'), after.get('times')]).toEqual(['servervclient', '10:05:00']);
    // A save needs a product to describe, so an empty list throws while the body is built, before
    // anything could be sent.
    expect(() => buildSaveBody({ ...request, productsview: [] })).toThrow();
  });

  it.each<[string, string]>([
    ['', 'Rova'],
    ['p', 'servervclient'],
  ])('a user with upass %j sends its lookup and delete as %s', async (upass, mode) => {
    const record = new CountStockModelsView(1, 'u', 'd', 't', 'A', 'P1', '1', 1);
    expect(new Map(buildDeleteBody([user(upass)], record)).get('server')).toBe(mode);
    const restore = captureDebugLog(() => {});
    try {
      await checkstockserver('1', '1', [user(upass)]);
    } finally {
      restore();
    }
    // The trailing ampersand closes the value, so a longer server name that merely starts with the
    // expected one does not match.
    expect(only().url).toContain(`server=${mode}&`);
  });
});

describe('a body handed over as entries or as a plain object', () => {
  // `__proto__` is the trap here: copying the pairs into a plain object by assignment would reach
  // the prototype setter, and the member would vanish from the JSON.
  const pairs: Array<[string, string | number]> = [
    ['server', 'Rova'],
    ['index', 8],
    ['__proto__', 'kept'],
    ['ສ', 'ນ້ຳ "A"'],
  ];
  // JSON.parse makes "__proto__" an own member, as a plain object literal would not.
  const parsed = JSON.parse('{"server":"Rova","index":8,"__proto__":"kept","ສ":"ນ້ຳ \\"A\\""}');
  const EXPECTED = '{"server":"Rova","index":8,"__proto__":"kept","ສ":"ນ້ຳ \\"A\\""}';

  it.each<[string, Parameters<typeof savecountstockserver>[0]]>([
    ['entries', pairs],
    ['a JSON.parse object', parsed as Record<string, string | number>],
  ])('%s post the same bytes', async (_name, body) => {
    expect(await savecountstockserver(body)).toBe('success');
    expect(only().bytes.toString('utf8')).toBe(EXPECTED);
  });

  it('a plain object literal keeps its members in insertion order', async () => {
    expect(await savecountstockserver({ server: 'Rova', platform: 'x', index: 3 })).toBe('success');
    expect(only().bytes.toString('utf8')).toBe('{"server":"Rova","platform":"x","index":3}');
  });

  // The wire form takes whole numbers only. 1.5 turns into the result "error" before any request
  // goes out, and the caller sees no exception.
  it.each<[string, Parameters<typeof savecountstockserver>[0]]>([
    ['entries', [['index', 1.5]]],
    ['an object', { index: 1.5 }],
  ])('%s with a fractional number answer "error" without sending', async (_name, body) => {
    expect(await savecountstockserver(body)).toBe('error');
    expect(received).toEqual([]);
  });
});

describe('Retry-After', () => {
  // A fixed clock makes the date rows exact: 10:02:30 is 150 seconds ahead, and 09:00:00 would be
  // -3600 but is held at 0. A missing or unreadable header falls back to 60.
  const now = Date.parse('2026-12-20T10:00:00Z');
  it.each([
    ['600', 600],
    [' 5 ', 5],
    ['Sun, 20 Dec 2026 10:02:30 GMT', 150],
    ['Sun, 20 Dec 2026 09:00:00 GMT', 0],
    [null, 60],
    ['soon', 60],
  ])('%j gives %i seconds', (header, seconds) => {
    expect(retryAfterSeconds(header, now)).toBe(seconds);
  });
});
