/*
 * Checks the client's calls against Angular's fake HTTP backend: addresses, headers, bodies and
 * how each kind of answer is turned into a result. A case starts a call without awaiting it, picks
 * up the pending request, inspects it and then answers it; only after that can the promise settle.
 * Failures arrive as values with ok set to false and a kind, not as rejections. The real header
 * interceptor is installed, so the headers seen here are those it adds.
 */
import { TestBed } from '@angular/core/testing';
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { AuthService, TIMEOUTS } from './apiservice';
import { SERVICE_SETTINGS } from './settings';
import { serviceHeaders } from './service-headers';
import type { Advertisement, InvesteeListing } from './records';

const BASE = 'https://market.example';
/**
 * More than 1,100 characters long, so a token that was cut or wrapped on its way into the header
 * would be noticed.
 */
const TOKEN = 'header.' + 'x'.repeat(1100) + '.signature';

const listing: InvesteeListing = {
  avatar: '',
  category: '3',
  name: 'Tea Co',
  contact_number: '9876543210',
  ceo_partner: 'A. Rao',
  business_idea: '',
  amount_req: '500000',
  offered: '',
  remarks: '',
};

/**
 * The order of these keys matters: a case below takes it as the expected order of the request
 * body.
 */
const advert: Advertisement = {
  company_name: 'Acme',
  contact_person: 'Ann',
  contact_number: '9876543210',
  email: 'ann@acme.in',
  category: '2',
  add_title: 'Buy',
  description: 'Best',
  thumbnail: 'data:image/jpeg;base64,/9j/',
  package: '1',
  ceo_partner: '',
  business_idea: '',
  amount_req: '',
  offered: '',
  remarks: '',
};

describe('AuthService', () => {
  let api: AuthService;
  let http: HttpTestingController;

  beforeEach(() => {
    // A new injector for each case, so no pending request is carried over from the one before.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([serviceHeaders])),
        provideHttpClientTesting(),
        { provide: SERVICE_SETTINGS, useValue: { apiUrl: BASE, authToken: TOKEN } },
      ],
    });
    api = TestBed.inject(AuthService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a case that left a request unclaimed, so an extra call to the server cannot go
  // unnoticed.
  afterEach(() => http.verify());

  it('sends the five headers in order on a GET, without a body', async () => {
    // Kept, not awaited: the promise cannot settle before the flush below, so awaiting it here
    // would hang the case.
    const done = api.categories();
    const req = http.expectOne(`${BASE}/api/category`);
    expect(req.request.method).toBe('GET');
    expect(req.request.body).toBeNull();
    // The keys are listed in the order and spelling in which they were set, so reordering the
    // headers in the interceptor breaks this check.
    expect(req.request.headers.keys()).toEqual([
      'Access-Control-Allow-Origin',
      'Access-Control-Allow-Methods',
      'Accept',
      'content-type',
      'Authorization',
    ]);
    expect(req.request.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(req.request.headers.get('Access-Control-Allow-Methods')).toBe('POST, GET, OPTIONS, PUT');
    expect(req.request.headers.get('Accept')).toBe('application/json');
    expect(req.request.headers.get('content-type')).toBe('application/json');
    expect(req.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
    // The fake backend passes this text on unparsed, so the empty array in the result shows that
    // the client parsed it itself.
    req.flush('[]');
    await expect(done).resolves.toEqual({ ok: true, value: [] });
  });

  // The last address begins with the very characters of the service address but belongs to another
  // host. Comparing prefixes without the slash after the host would send the token there.
  it.each([
    ['another site', 'https://pictures.example/api/a.jpg'],
    ['the same site outside the operations', `${BASE}/media/a.jpg`],
    ['a site whose name begins with the service', `${BASE}.evil.example/api/category`],
  ])('sends the token to no address but the operations: %s', async (_name, url) => {
    // Goes straight through HttpClient, because the interceptor sees all its requests and not only
    // those of the service class.
    const done = firstValueFrom(TestBed.inject(HttpClient).get(url, { responseType: 'text' }));
    const req = http.expectOne(url);
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush('');
    await done;
  });

  it.each([
    ['user', () => api.user(17), 'GET', '/api/user/17/show'],
    ['user with a text id', () => api.user('u-9'), 'GET', '/api/user/u-9/show'],
    ['getoption', () => api.getoption(), 'GET', '/api/user/option'],
    ['page', () => api.page('2'), 'GET', '/api/page/2'],
    ['package', () => api.package(), 'GET', '/api/package'],
    ['getinvestee', () => api.getinvestee(4), 'GET', '/api/category/4/investee'],
    ['investee', () => api.investee(12), 'GET', '/api/investee/12'],
    ['sendotp', () => api.sendotp('a@b.co'), 'POST', '/api/user/otp'],
    ['login', () => api.login({ email: 'a@b.co', password: 'pw' }), 'POST', '/api/user/login'],
    ['setpassword', () => api.setpassword({ otp: '1', password: 'p' }, 5), 'POST', '/api/user/setpassword'],
    ['resetpass', () => api.resetpass({ password: 'p', newpassword: 'p' }, 5), 'POST', '/api/user/reset'],
    ['addinvestee', () => api.addinvestee(listing), 'POST', '/api/investee/store'],
    ['advertisemnt', () => api.advertisemnt(advert), 'POST', '/api/advertisement/store'],
    [
      'contact',
      () => api.contact({ name: 'n', email: 'e@x.io', phone: '1', message: 'm' }),
      'POST',
      '/api/contact/store',
    ],
  ])('%s goes to its path', (_name, call, method, path) => {
    void call();
    // Throws when no request or more than one matches, so this also shows that the call went out
    // once and at once.
    const req = http.expectOne(BASE + path);
    expect(req.request.method).toBe(method);
    // An array with one record suits the list operations too; the result itself is not examined
    // here.
    req.flush('[{}]');
  });

  // The rows fix what may and may not change on the way: mobile is sent as phone, while spaces in
  // an email or password, a text id and a null id go out untouched.
  it.each([
    [
      'register',
      () =>
        api.register({
          first_name: 'A',
          last_name: 'B',
          email: 'a@b.co',
          mobile: '99',
          password: 'p1',
          password_confirmation: 'p1',
        }),
      { first_name: 'A', last_name: 'B', email: 'a@b.co', phone: '99', password: 'p1', password_confirmation: 'p1' },
    ],
    ['login', () => api.login({ email: ' a@b.co', password: '   ' }), { email: ' a@b.co', password: '   ' }],
    [
      'setpassword',
      () => api.setpassword({ otp: '123456', password: 'new pass' }, '17'),
      { info: { otp: '123456', password: 'new pass' }, id: '17' },
    ],
    [
      'resetpass with no stored id',
      () => api.resetpass({ password: 'x', newpassword: 'x' }, null),
      { info: { password: 'x', newpassword: 'x' }, id: null },
    ],
    [
      'applyinvestor',
      () =>
        api.applyinvestor({
          thumbnail: 'data:image/jpeg;base64,/9j/',
          category: '1',
          company_name: 'C',
          contact_person: 'P',
          contact_number: 123,
          email: 'e@x.io',
        }),
      {
        thumbnail: 'data:image/jpeg;base64,/9j/',
        category: '1',
        company_name: 'C',
        contact_person: 'P',
        contact_number: 123,
        email: 'e@x.io',
      },
    ],
    [
      'applyinvestor for an investee, named after the fields every server knows',
      () =>
        api.applyinvestor(
          { thumbnail: '', category: '1', company_name: 'C', contact_person: 'P', contact_number: '+91 1', email: 'e' },
          42,
        ),
      {
        thumbnail: '',
        category: '1',
        company_name: 'C',
        contact_person: 'P',
        contact_number: '+91 1',
        email: 'e',
        investee_id: 42,
      },
    ],
  ])('%s sends its body keys in order', (_name, call, body) => {
    void call();
    // Matches whatever request is pending; the addresses have their own cases above.
    const req = http.expectOne(() => true);
    // The strict form also rejects a key whose value is undefined, so without an investee the body
    // must have no investee_id at all.
    expect(req.request.body).toStrictEqual(body);
    // Equality ignores the order of keys, so the order is compared separately.
    expect(Object.keys(req.request.body as object)).toEqual(Object.keys(body));
    req.flush('{"id":1}');
  });

  it('sends info nested as an object, not as text', () => {
    void api.setpassword({ otp: '1', password: 'p' }, 3);
    const req = http.expectOne(`${BASE}/api/user/setpassword`);
    expect(typeof (req.request.body as { info: unknown }).info).toBe('object');
    req.flush('{}');
  });

  // Digits typed as text become a number, but empty text and null are sent as they are. A bare
  // Number() would turn both into 0, and a share never typed would arrive as a real share of zero.
  it.each([
    ['typed as a number', 50, 50],
    ['typed as text digits', '50', 50],
    ['zero', 0, 0],
    ['never typed', '', ''],
    ['emptied after typing', null, null],
  ])('sends a listing share offered %s', (_case, offered, sent) => {
    void api.addinvestee({ ...listing, offered });
    const req = http.expectOne(`${BASE}/api/investee/store`);
    const body = req.request.body as Record<string, unknown>;
    expect(body['offered']).toStrictEqual(sent);
    // Converting the share must not move its key: deleting it and adding it again would put it
    // last, after remarks.
    expect(Object.keys(body)).toEqual([
      'avatar',
      'category',
      'name',
      'contact_number',
      'ceo_partner',
      'business_idea',
      'amount_req',
      'offered',
      'remarks',
    ]);
    // The listing's amount is a text input: sent as typed.
    expect(body['amount_req']).toBe('500000');
    req.flush('{}');
  });

  // Here the amount follows the number rule as well, unlike a listing's amount, which stays text.
  it('sends both numeric fields of an advertisement by the number rule, keys in order', () => {
    void api.advertisemnt({ ...advert, amount_req: 780000, offered: null });
    const req = http.expectOne(`${BASE}/api/advertisement/store`);
    const body = req.request.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(Object.keys(advert));
    expect(body['amount_req']).toBe(780000);
    expect(body['offered']).toBeNull();
    req.flush('{}');
  });

  describe('completion', () => {
    // Login needs a success status, readable JSON and a truthy value. An empty array is truthy in
    // JavaScript and passes, while null, false, 0 and "" parse well but count as not set. With an
    // error status the body is ignored, even if it is good JSON.
    it.each([
      ['an empty array', 200, '[]', { ok: true, value: [] }],
      ['a record', 200, '{"id":5}', { ok: true, value: { id: 5 } }],
      ['a JSON body declared as text', 201, '{"status":"x"}', { ok: true, value: { status: 'x' } }],
      ['null', 200, 'null', { ok: false, failure: { kind: 'not-set', status: 200 } }],
      ['false', 200, 'false', { ok: false, failure: { kind: 'not-set', status: 200 } }],
      ['0', 200, '0', { ok: false, failure: { kind: 'not-set', status: 200 } }],
      ['the empty JSON string', 200, '""', { ok: false, failure: { kind: 'not-set', status: 200 } }],
      ['an empty body', 200, '', { ok: false, failure: { kind: 'not-json', status: 200 } }],
      ['markup', 200, '<html>oops</html>', { ok: false, failure: { kind: 'not-json', status: 200 } }],
      ['an error status with JSON', 500, '{"msg":"x"}', { ok: false, failure: { kind: 'status', status: 500 } }],
      [
        'an error status with a register-like refusal',
        422,
        '{"message":"bad","errors":{"email":["taken"]}}',
        { ok: false, failure: { kind: 'status', status: 422 } },
      ],
    ])('login answered with %s', async (_case, status, body, expected) => {
      const done = api.login({ email: 'a@b.co', password: 'pw' });
      // The testing backend demands a status text for statuses other than 200; its wording plays
      // no part in the result.
      http.expectOne(`${BASE}/api/user/login`).flush(body, { status, statusText: 'x' });
      await expect(done).resolves.toEqual(expected);
    });

    it('a list operation answered with a record fails instead of handing a record to a list', async () => {
      const done = api.categories();
      http.expectOne(`${BASE}/api/category`).flush('{"data":[]}');
      // The record is valid JSON and truthy, so the checks above would pass it; the list
      // operations also require an array, which spares their callers a failure when they loop over
      // it.
      await expect(done).resolves.toEqual({ ok: false, failure: { kind: 'unexpected', status: 200 } });
    });

    // Register reads the body even with an error status, because the refusal lists the faulty
    // fields. So ok: true means only that an answer was read, and the caller must still look
    // inside. Without readable JSON the failure is the status, not "not-json".
    it.each([
      [
        'a refusal with an error status',
        422,
        '{"message":"The given data was invalid.","errors":{"email":["taken"]}}',
        { ok: true, value: { message: 'The given data was invalid.', errors: { email: ['taken'] } } },
      ],
      ['an error status without JSON', 500, 'Internal error', { ok: false, failure: { kind: 'status', status: 500 } }],
      ['an error status with null', 500, 'null', { ok: false, failure: { kind: 'not-set', status: 500 } }],
      ['success', 200, '{"id":8}', { ok: true, value: { id: 8 } }],
    ])('register reads %s', async (_case, status, body, expected) => {
      const done = api.register({
        first_name: 'A',
        last_name: 'B',
        email: 'a@b.co',
        mobile: '1',
        password: 'p',
        password_confirmation: 'p',
      });
      http.expectOne(`${BASE}/api/user/store`).flush(body, { status, statusText: 'x' });
      await expect(done).resolves.toEqual(expected);
    });

    it('reports a transport failure as no connection', async () => {
      const done = api.getoption();
      // An error event stands for a connection that broke before any response, which is why the
      // failure carries no status.
      http.expectOne(`${BASE}/api/user/option`).error(new ProgressEvent('error'));
      await expect(done).resolves.toEqual({ ok: false, failure: { kind: 'offline' } });
    });

    it('times out a call that gets no answer, and cancels it', async () => {
      // Fake timers must be in place before the call, since the call sets its time limit as it
      // starts.
      vi.useFakeTimers();
      try {
        const done = api.page('1');
        const req = http.expectOne(`${BASE}/api/page/1`);
        // The asynchronous form also lets promise callbacks run between timers, so the timeout can
        // travel through to the result.
        await vi.advanceTimersByTimeAsync(TIMEOUTS.plain);
        await expect(done).resolves.toEqual({ ok: false, failure: { kind: 'timeout' } });
        // Settling the promise is not enough: the request itself must be dropped, or it would go
        // on using the connection.
        expect(req.cancelled).toBe(true);
      } finally {
        // Done in finally, because fake timers left behind by a failed check would stall later
        // cases that wait for real time.
        vi.useRealTimers();
      }
    });

    it('gives photo uploads the longer limit', async () => {
      vi.useFakeTimers();
      try {
        const done = api.advertisemnt(advert);
        const req = http.expectOne(`${BASE}/api/advertisement/store`);
        // One millisecond past the plain limit: a call under that limit would be cancelled by now,
        // while the upload is still open and can be answered.
        await vi.advanceTimersByTimeAsync(TIMEOUTS.plain + 1);
        expect(req.cancelled).toBe(false);
        req.flush('{"id":42}');
        await expect(done).resolves.toEqual({ ok: true, value: { id: 42 } });
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('writes nothing to the console, passwords least of all', async () => {
    // Watches five console methods from before the call, so output made while sending is caught as
    // well as output made while reading the answer.
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m));
    const done = api.login({ email: 'a@b.co', password: 'S3cret-pass' });
    // A refusal is used because a failed login is a tempting moment to log the request, password
    // included.
    http.expectOne(`${BASE}/api/user/login`).flush('{"status":"fail","msg":"no"}');
    await done;
    for (const spy of spies) {
      expect(spy).not.toHaveBeenCalled();
      // Puts the real console method back, so that the spies do not outlast this case.
      spy.mockRestore();
    }
  });
});
