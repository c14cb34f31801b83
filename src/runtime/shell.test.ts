/*
 * Drives whole shells through their public app object and the DOM, with a scripted phone in place
 * of the native services. A test gets its shell from rig(), or already installed with the release
 * origin from started(), then changes the phone's answer or the clock and reads back what was
 * recorded. beforeEach resets storage, fragment and body, and afterEach disposes each shell listed
 * in rigs, so listeners of one test do not act in the next. flush() stands in where nothing can be
 * awaited, such as an install() still waiting for an origin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACK_ORDER, OVERLAY_FRAMES } from '../app/overlays';
import { closeForBack, installOverlayFrames } from '../core/overlays';
import { normalizeOrigin } from '../policy/index';
import type { AppConfig } from './config';
import type { NativeHttpRequest, NativeHttpResponse, NativeServices, ShareRequest } from './native';
import { LAN_EXAMPLE } from './screen';
import { createShell, ORIGIN_KEY, SHELL_TEXT, type Shell, type ShellHooks } from './shell';
import { TRANSPORT_MESSAGES as T } from './transport';

/**
 * The fixed origin lets install() finish without the connection screen and without a request.
 */
const RELEASE: AppConfig = { mode: 'release', allowDevHttp: false, apiOrigin: 'https://tovali.example.com', version: '1.0.2' };
/**
 * With no origin of its own, install() stays pending on the connection screen unless a usable
 * origin was stored beforehand.
 */
const TEST_BUILD: AppConfig = { mode: 'test', allowDevHttp: true, apiOrigin: '', version: '1.0.2' };
/**
 * The least that connect() accepts: status 200 and a reportReasons list.
 */
const PLATFORM = { status: 200, data: { reportReasons: ['广告'] } };

/**
 * An Error is thrown as a failed request; a function is asked anew for each request, so it can
 * answer by URL.
 */
type Answer = NativeHttpResponse | Error | ((req: NativeHttpRequest) => NativeHttpResponse | Error);

/** The phone as the shell sees it: answers are scripted, everything else is recorded. */
function fakePhone(answer: Answer = { status: 200, data: {} }) {
  const calls: NativeHttpRequest[] = [];
  const prefs = new Map<string, string>();
  const shares: ShareRequest[] = [];
  const files = new Map<string, string>();
  const opened: string[] = [];
  const bars: boolean[] = [];
  // The callbacks the shell registers; calling one plays the matching phone event.
  const on: { network?: (c: boolean) => void; back?: () => void; resume?: () => void; keyboard?: (v: boolean) => void } = {};
  const ctl: { answer: Answer; failOpen: boolean; exited: number; splashHidden: boolean } = {
    answer,
    failOpen: false,
    exited: 0,
    splashHidden: false,
  };
  const services: NativeServices = {
    async http(req) {
      calls.push(req);
      const a = typeof ctl.answer === 'function' ? ctl.answer(req) : ctl.answer;
      if (a instanceof Error) throw a;
      return a;
    },
    async getPreference(key) {
      return prefs.get(key) ?? null;
    },
    async setPreference(key, value) {
      prefs.set(key, value);
    },
    async watchNetwork(fn) {
      on.network = fn;
      // Reports a connection at once, so a shell starts with its banner hidden.
      fn(true);
    },
    async onBackButton(fn) {
      on.back = fn;
    },
    async onResume(fn) {
      on.resume = fn;
    },
    async onKeyboard(fn) {
      on.keyboard = fn;
    },
    async setStatusBarDark(dark) {
      bars.push(dark);
    },
    async hideSplash() {
      ctl.splashHidden = true;
    },
    async writeCacheFile(path, data) {
      files.set(path, data);
      return `file:///cache/${path}`;
    },
    async share(req) {
      shares.push(req);
    },
    async openExternal(url) {
      if (ctl.failOpen) throw new Error('no activity');
      opened.push(url);
    },
    async exitApp() {
      ctl.exited++;
    },
  };
  // Object.assign returns ctl itself, not a copy. That is why a test can set phone.answer or
  // phone.failOpen later and the closures above see the new value on the next call.
  return Object.assign(ctl, { calls, prefs, shares, files, opened, bars, on, services });
}

interface Rig {
  shell: Shell;
  phone: ReturnType<typeof fakePhone>;
  reload: ReturnType<typeof vi.fn>;
  toast: ReturnType<typeof vi.fn>;
  /**
   * An object rather than a number, so that the shell's now() sees a test move the time on.
   */
  clock: { t: number };
  hooks: ShellHooks;
}

let rigs: Rig[] = [];

function rig(config: AppConfig, answer?: Answer, options: { native?: boolean; hooks?: ShellHooks } = {}): Rig {
  const phone = fakePhone(answer);
  // Only records the call: nothing restarts, and the state the shell left behind can still be
  // checked.
  const reload = vi.fn();
  const toast = vi.fn();
  const clock = { t: 1_700_000_000_000 };
  // Hooks given by a test come last and so may replace the toast spy too.
  const hooks: ShellHooks = { showToast: toast, ...options.hooks };
  const shell = createShell({
    config,
    native: options.native === false ? undefined : async () => phone.services,
    hooks,
    // Time stands still unless a test moves it, which makes file names and gaps between presses
    // exact.
    now: () => clock.t,
    reload,
    pageStore: localStorage,
    // A request that strays onto the browser path fails here; the browser test that needs an
    // answer builds its shell with its own fetch.
    fetch: () => Promise.reject(new Error('the browser path is not used here')),
  });
  const r = { shell, phone, reload, toast, clock, hooks };
  rigs.push(r);
  return r;
}

/** A shell that has started with the release origin. */
async function started(answer?: Answer, options?: { native?: boolean; hooks?: ShellHooks }): Promise<Rig> {
  const r = rig(RELEASE, answer, options);
  await r.shell.install();
  return r;
}

/**
 * A zero timer runs after the promise callbacks already queued, so a chain of settled promises is
 * through by then. Work that passes through a further timer or task may need a second flush.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const $ = (id: string) => document.getElementById(id);
const bannerShown = () => !($('appNetwork') as HTMLElement).hidden;
const bannerText = () => $('appNetwork')!.querySelector('.app-network-text')!.textContent;
const screenShown = () => !($('appConnection') as HTMLElement).hidden;

/**
 * Turns the rejection into a value, so that message and status can be compared together.
 */
async function failure(p: Promise<unknown>): Promise<{ message: string; status?: number }> {
  try {
    await p;
  } catch (err) {
    return err as { message: string; status?: number };
  }
  // Stands after the try block; thrown inside it, this error would be caught and returned as if it
  // were the expected failure.
  throw new Error('expected the call to fail');
}

beforeEach(() => {
  localStorage.clear();
  location.hash = '';
  document.body.replaceChildren();
  const footer = document.createElement('footer');
  // The id under which the shell looks for the footer first, before it falls back to the tag name.
  footer.id = 'footer';
  const download = document.createElement('a');
  download.setAttribute('data-app-download', '');
  download.href = '/download.html';
  footer.append(download);
  document.body.append(footer);
});

afterEach(() => {
  // Touches nothing but the shell, as one test lists an entry that has no other field. A test may
  // also have disposed its shell already, so dispose() has to stand a second call.
  for (const r of rigs) r.shell.dispose();
  rigs = [];
});

describe('in-app transport', () => {
  it('sends one native request to the platform with JSON headers, body and time-outs', async () => {
    const { shell, phone } = await started({ status: 200, data: { ok: true } });
    // The caller passes the body as JSON text; the native request below is expected to carry it as
    // a parsed object, with the extra header next to the default one.
    const data = await shell.app.request('/api/fees', { method: 'POST', body: '{"action":"freeze","amount":9.9}', headers: { 'X-Extra': '1' } });
    expect(data).toEqual({ ok: true });
    // Comparing the whole list also shows that start-up itself sent nothing.
    expect(phone.calls).toEqual([
      {
        url: 'https://tovali.example.com/api/fees',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Extra': '1' },
        data: { action: 'freeze', amount: 9.9 },
        connectTimeout: 15_000,
        readTimeout: 90_000,
        disableRedirects: true,
      },
    ]);
  });

  // [what the server answered, the failure the caller gets, whether that failure shows the banner]
  const answers: Array<[string, Answer, { message: string; status?: number }, boolean]> = [
    ['401 with error', { status: 401, data: { error: '请先登录' } }, { message: '请先登录', status: 401 }, false],
    ['500 with an empty body', { status: 500, data: '' }, { message: T.server, status: 500 }, false],
    ['500 with an unreadable body', { status: 500, data: '<h1>oops</h1>', raw: true }, { message: T.server, status: 500 }, false],
    ['409 with an empty error', { status: 409, data: { error: '' } }, { message: T.server, status: 409 }, false],
    ['302 redirect, not followed', { status: 302, data: '' }, { message: T.server, status: 302 }, false],
    ['200 with null', { status: 200, data: null }, { message: T.offline }, true],
    ['200 with a number', { status: 200, data: 42 }, { message: T.offline }, true],
    ['200 with a text', { status: 200, data: 'ok' }, { message: T.offline }, true],
    ['200 with a body that is not JSON', { status: 200, data: '<html>', raw: true }, { message: T.offline }, true],
    ['no answer', new Error('Failed to connect to /10.0.0.2'), { message: T.offline }, true],
    ['time-out', new Error('timeout'), { message: T.offline }, true],
  ];

  // The rows fall into two groups. A failure with a status means the server answered, and the
  // banner stays hidden; one without a status means no usable answer came, and the banner shows.
  // The same unreadable body therefore counts as a server error with status 500 but as offline
  // with status 200.
  it.each(answers)('%s', async (_name, answer, expected, banner) => {
    const { shell, phone } = await started(answer);
    const err = await failure(shell.app.request('/api/me'));
    expect({ message: err.message, status: err.status }).toEqual({ status: undefined, ...expected });
    // Exactly one request: a failure is not retried.
    expect(phone.calls).toHaveLength(1);
    expect(bannerShown()).toBe(banner);
    if (banner) expect(bannerText()).toBe(T.offlineBanner);
  });

  it('a failure with a status leaves a shown banner as it was; a success hides it', async () => {
    const { shell, phone } = await started(new Error('unreachable'));
    await failure(shell.app.request('/api/me'));
    expect(bannerShown()).toBe(true);

    // An answer with an error status proves neither that the connection is back nor that it is
    // gone, so the banner from the first failure keeps both its state and its text.
    phone.answer = { status: 401, data: { error: '登录已过期' } };
    expect(await failure(shell.app.request('/api/me'))).toMatchObject({ message: '登录已过期', status: 401 });
    expect(bannerShown()).toBe(true);
    expect(bannerText()).toBe(T.offlineBanner);

    phone.answer = { status: 200, data: [] };
    expect(await shell.app.request('/api/teachers')).toEqual([]);
    expect(bannerShown()).toBe(false);
    // Hiding also resets the wording, from the transport's message to the banner's default.
    expect(bannerText()).toBe('网络已断开，恢复连接后可继续使用');
  });

  // The rows try a capital letter, a further path segment, an empty name, a leading digit, a
  // fragment and an absolute address. A query is allowed, as the test after this one shows.
  it.each(['/api/Teachers', '/api/teachers/1', '/api/', '/api/1fees', '/api/fees#x', 'https://evil.example/api/fees'])(
    'refuses %s without sending it',
    async (endpoint) => {
      const { shell, phone } = await started();
      const err = await failure(shell.app.request(endpoint));
      expect(err).toMatchObject({ message: T.offline, status: undefined });
      // Refused before sending, yet the caller sees the same message and banner as for a lost
      // connection.
      expect(phone.calls).toHaveLength(0);
      expect(bannerShown()).toBe(true);
    },
  );

  it('holds calls made before the first origin and sends them in order once one is accepted', async () => {
    // Echoing the URL shows that each held caller later gets the answer to its own request.
    const r = rig(TEST_BUILD, (req) => (req.url.endsWith('/api/community') ? PLATFORM : { status: 200, data: { url: req.url } }));
    // Not awaited: install() settles only once an origin is accepted, so waiting here would block
    // the connect() below.
    const installed = r.shell.install();
    const first = r.shell.app.request('/api/me');
    const second = r.shell.app.request('/api/teachers?page=1');
    await flush();
    expect(screenShown()).toBe(true);
    expect(r.phone.calls).toHaveLength(0);

    // The probe has to go out while the other calls are still held; if it waited with them, no
    // origin could ever be accepted.
    await r.shell.app.connect(LAN_EXAMPLE);
    await installed;
    expect(await first).toEqual({ url: `${LAN_EXAMPLE}/api/me` });
    expect(await second).toEqual({ url: `${LAN_EXAMPLE}/api/teachers?page=1` });
    // The probe comes first, then the held calls in the order they were made.
    expect(r.phone.calls.map((c) => c.url)).toEqual([`${LAN_EXAMPLE}/api/community`, `${LAN_EXAMPLE}/api/me`, `${LAN_EXAMPLE}/api/teachers?page=1`]);
    expect(screenShown()).toBe(false);
    // This is the first origin, not a change of origin: state.origin was empty before, so
    // connect() neither clears the store nor restarts.
    expect(r.reload).not.toHaveBeenCalled();
  });
});

describe('connecting to a platform', () => {
  it('the example of the test-build note is a LAN address only test builds accept', () => {
    expect(normalizeOrigin(LAN_EXAMPLE, true)).toBe(LAN_EXAMPLE);
    // The example uses plain HTTP, which the policy accepts only with its development flag set.
    expect(() => normalizeOrigin(LAN_EXAMPLE, false)).toThrow('正式版必须连接 HTTPS 平台');
  });

  const notPlatforms: Array<[string, Answer, string]> = [
    ['JSON without reportReasons', { status: 200, data: { hello: 'world' } }, SHELL_TEXT.notPlatform],
    ['reportReasons that is no list', { status: 200, data: { reportReasons: 'x' } }, SHELL_TEXT.notPlatform],
    ['a 404', { status: 404, data: { error: 'not found' } }, SHELL_TEXT.notPlatform],
    ['a 201 platform answer', { status: 201, data: { reportReasons: [] } }, SHELL_TEXT.notPlatform],
    ['an HTML page', { status: 200, data: '<!doctype html>', raw: true }, SHELL_TEXT.notPlatform],
    ['a redirect', { status: 302, data: '' }, SHELL_TEXT.notPlatform],
    ['no answer', new Error('Failed to connect'), T.unreachable],
    ['a time-out', new Error('Read timed out'), T.timeout],
  ];

  // The 201 row has the right shape and still fails, because connect() wants status 200 exactly.
  // Whatever did answer gets the one "not a platform" text; when nothing answered, the transport's
  // own message is passed on.
  it.each(notPlatforms)('refuses %s and keeps the screen', async (_name, answer, message) => {
    const r = rig(TEST_BUILD, answer);
    void r.shell.install();
    await flush();
    await expect(r.shell.app.connect(LAN_EXAMPLE)).rejects.toThrow(message);
    // connect() stores and adopts an origin only after all its checks, so a refused one leaves no
    // trace.
    expect(r.phone.prefs.has(ORIGIN_KEY)).toBe(false);
    expect(r.shell.app.origin).toBe('');
    expect(screenShown()).toBe(true);
  });

  it('refuses an address the policy refuses without any request', async () => {
    const r = rig(TEST_BUILD, PLATFORM);
    void r.shell.install();
    await flush();
    // A public host over plain HTTP is refused even in a test build. The policy check runs before
    // the probe, hence no call below.
    await expect(r.shell.app.connect('http://tovali.example.com')).rejects.toThrow('请使用 HTTPS；本地测试可使用局域网 HTTP 地址');
    expect(r.phone.calls).toHaveLength(0);
  });

  it('starts with the stored origin when the build has none, and without a probe', async () => {
    const r = rig(TEST_BUILD, PLATFORM);
    // Set before install(), because start-up reads the preference once.
    r.phone.prefs.set(ORIGIN_KEY, 'http://10.0.0.8:4599');
    await r.shell.install();
    expect(r.shell.app.origin).toBe('http://10.0.0.8:4599');
    // A stored origin is checked against the policy only, so start-up does not depend on the
    // server answering.
    expect(r.phone.calls).toHaveLength(0);
    expect(screenShown()).toBe(false);
  });

  it('treats a stored origin that fails the policy as none, without a message', async () => {
    const r = rig(TEST_BUILD, PLATFORM);
    // settleOrigin() catches the policy's refusal and goes on with an empty origin, which leads to
    // the same blank screen as a first start: no error, no prefilled address, no cancel button.
    r.phone.prefs.set(ORIGIN_KEY, 'http://tovali.example.com');
    void r.shell.install();
    await flush();
    expect(screenShown()).toBe(true);
    expect($('appConnectError')!.textContent).toBe('');
    expect(($('appOrigin') as HTMLInputElement).value).toBe('');
    expect(($('appConnectionCancel') as HTMLElement).hidden).toBe(true);
  });

  it('a release build with a fixed origin ignores a different stored one and shows its own read-only', async () => {
    const r = rig(RELEASE, PLATFORM);
    // A release build takes its own origin first and looks at the stored one only if it has none;
    // a test build does it the other way round.
    r.phone.prefs.set(ORIGIN_KEY, 'https://other.example.com');
    await r.shell.install();
    expect(r.shell.app.origin).toBe('https://tovali.example.com');
    await r.shell.app.showConnection();
    const input = $('appOrigin') as HTMLInputElement;
    expect(input.value).toBe('https://tovali.example.com');
    expect(input.readOnly).toBe(true);
    // Read-only does not lock the user in: an origin is already accepted, so the screen can be
    // cancelled.
    expect(($('appConnectionCancel') as HTMLElement).hidden).toBe(false);
    expect($('appConnection')!.textContent).toContain('请使用平台的正式 HTTPS 地址。');
  });

  it('accepting the same origin again stores it, hides the screen and does not reload', async () => {
    const r = await started(PLATFORM);
    await r.shell.app.showConnection();
    // The policy cuts the page path off, so the value compared with state.origin is the same as
    // before and does not count as a change.
    expect(await r.shell.app.connect('https://tovali.example.com/index.html')).toBe('https://tovali.example.com');
    expect(r.phone.prefs.get(ORIGIN_KEY)).toBe('https://tovali.example.com');
    expect(screenShown()).toBe(false);
    expect(r.reload).not.toHaveBeenCalled();
  });

  it('changing the origin after start-up keeps only the theme and restarts the client', async () => {
    const r = rig(TEST_BUILD, PLATFORM);
    r.phone.prefs.set(ORIGIN_KEY, 'http://10.0.0.8:4599');
    await r.shell.install();
    // Three entries of the old platform's page store: the theme is a choice about the client and
    // stays, while the visitor id and the unlock mark belong to that platform and go.
    localStorage.setItem('theme', 'dark');
    localStorage.setItem('visitor_id', 'visitor_1');
    localStorage.setItem('unlocked_teacher_t1_visitor_1', 'true');
    // Clears and restarts because the old origin is not empty, the new one differs and start-up
    // has finished.
    await r.shell.app.connect('http://192.168.1.30:4599');
    expect(r.phone.prefs.get(ORIGIN_KEY)).toBe('http://192.168.1.30:4599');
    expect(r.reload).toHaveBeenCalledTimes(1);
    // The origin is missing here because on a phone it lives in the preferences, checked above.
    expect({ ...localStorage }).toEqual({ theme: 'dark' });
  });

  it('keeps the chosen origin across the restart in a browser, where the page store stands in for preferences', async () => {
    // Builds a new Response for each call, since a response body can be read only once.
    const fetchStub = vi.fn(async () => new Response(JSON.stringify({ reportReasons: [] }), { status: 200 }));
    const reload = vi.fn();
    const shell = createShell({ config: TEST_BUILD, pageStore: localStorage, reload, fetch: fetchStub as unknown as typeof fetch });
    // Listed by hand so that afterEach disposes it; the other fields stay unset.
    rigs.push({ shell } as Rig);
    localStorage.setItem(ORIGIN_KEY, 'http://10.0.0.8:4599');
    localStorage.setItem('tv_home_view', 'student');
    await shell.install();
    await shell.app.connect('http://10.0.0.9:4599');
    expect(reload).toHaveBeenCalledTimes(1);
    // Without a phone the origin sits in the same store that is being cleared. connect() writes
    // the new one first, and clearPageStore() reads it, clears and puts it back; otherwise the
    // restart would lose the choice. The home view entry goes.
    expect({ ...localStorage }).toEqual({ [ORIGIN_KEY]: 'http://10.0.0.9:4599' });
    expect(fetchStub).toHaveBeenCalledWith('http://10.0.0.9:4599/api/community', expect.objectContaining({ credentials: 'include' }));
  });

  it('the form shows the policy message, disables its button while connecting and gives the caption back', async () => {
    // Assigned inside the Promise constructor below, which runs at once, so it is set before it is
    // called.
    let release!: (a: NativeHttpResponse) => void;
    const r = rig(TEST_BUILD, PLATFORM);
    void r.shell.install();
    await flush();
    const input = $('appOrigin') as HTMLInputElement;
    const button = $('appConnectButton') as HTMLButtonElement;
    const form = $('appConnectForm') as HTMLFormElement;

    // An HTTPS address with a path: the policy refuses it, so this first submit sends no request
    // and does not add to the count checked below.
    input.value = 'https://192.168.1.5/api';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect($('appConnectError')!.textContent).toBe('请填写平台根地址，不要填写 API 或其他页面路径');
    expect($('appConnectError')!.classList.contains('show')).toBe(true);

    r.phone.answer = () => PLATFORM;
    const pending = new Promise<NativeHttpResponse>((resolve) => (release = resolve));
    // Keeps the probe open, so that the busy state can be looked at for as long as needed.
    r.phone.services.http = async (req) => {
      r.phone.calls.push(req);
      return pending;
    };
    input.value = LAN_EXAMPLE;
    const submit = new Event('submit', { cancelable: true });
    form.dispatchEvent(submit);
    // Without this the browser would carry out the form's own submit and leave the page.
    expect(submit.defaultPrevented).toBe(true);
    await flush();
    expect(button.disabled).toBe(true);
    expect(button.textContent!.trim()).toBe('正在连接…');
    // A second submit during the probe must be ignored. It is dispatched directly, so the disabled
    // button alone would not stop it.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(r.phone.calls).toHaveLength(1);

    release(PLATFORM);
    // Two turns, so that connect() and the redraw that follows it are both through.
    await flush();
    await flush();
    expect(button.disabled).toBe(false);
    expect(button.textContent!.trim()).toBe('连接并进入');
    expect(screenShown()).toBe(false);
    expect(r.shell.app.origin).toBe(LAN_EXAMPLE);
  });
});

describe('back key', () => {
  function overlayFrames(): void {
    // One bare element per overlay id; the value that belongs to an id is the class that marks it
    // as open, which open() and isOpen() below rely on.
    for (const [id] of Object.entries(OVERLAY_FRAMES)) {
      const el = document.createElement('div');
      el.id = id;
      document.body.append(el);
    }
    installOverlayFrames(document);
  }
  const open = (id: string) => $(id)!.classList.add(OVERLAY_FRAMES[id]);
  const isOpen = (id: string) => $(id)!.classList.contains(OVERLAY_FRAMES[id]);

  it('on the connection screen hides it once an origin is accepted, and otherwise does nothing', async () => {
    // Returns false, so a press that wrongly got past the connection screen would go on to a toast
    // or a change of page, and the call itself would be recorded.
    const closeOverlayForBack = vi.fn(() => false);
    const r = await started(PLATFORM, { hooks: { closeOverlayForBack } });
    await r.shell.app.showConnection();
    r.shell.app.onBack();
    expect(screenShown()).toBe(false);
    // Disposed before the next shell starts: both use the same element ids, and a lookup would
    // find the older screen first.
    r.shell.dispose();

    const fresh = rig(TEST_BUILD, PLATFORM, { hooks: { closeOverlayForBack } });
    void fresh.shell.install();
    await flush();
    // Nothing has been accepted yet, so the press is used up without hiding the screen, asking for
    // overlays or showing the exit hint.
    fresh.shell.app.onBack();
    expect(screenShown()).toBe(true);
    expect(closeOverlayForBack).not.toHaveBeenCalled();
    expect(fresh.toast).not.toHaveBeenCalled();
  });

  it('closes only the first open overlay of the order: the sign-in dialog before the chat panel', async () => {
    overlayFrames();
    const r = await started(PLATFORM, { hooks: { closeOverlayForBack: closeForBack } });
    // A page where an unused press would move on to the community page, so the unchanged fragment
    // shows that closing the dialog used the press up.
    location.hash = '#messages';
    open('authModal');
    open('chatPanel');
    r.shell.app.onBack();
    expect(isOpen('authModal')).toBe(false);
    expect(isOpen('chatPanel')).toBe(true);
    expect(location.hash).toBe('#messages');
    r.shell.app.onBack();
    expect(isOpen('chatPanel')).toBe(false);
    // Pins the length of the order, so an overlay added to or dropped from it has to be reflected
    // here.
    expect(BACK_ORDER).toHaveLength(19);
  });

  it('treats the unlock payment dialog as no overlay', async () => {
    overlayFrames();
    const r = await started(PLATFORM, { hooks: { closeOverlayForBack: closeForBack } });
    open('payModal');
    // The fragment is empty and no overlay takes the press, so it reaches the exit hint while the
    // payment dialog stays open.
    r.shell.app.onBack();
    expect(isOpen('payModal')).toBe(true);
    expect(r.toast).toHaveBeenCalledWith('再按一次返回键退出', 'info', 4000);
  });

  // A fragment that names no known page is treated like any page below the top ones.
  it.each(['#publish', '#messages', '#profile', '#nowhere'])('on %s goes to the community page', async (hash) => {
    const r = await started(PLATFORM, { hooks: { closeOverlayForBack: () => false } });
    location.hash = hash;
    r.shell.app.onBack();
    expect(location.hash).toBe('#community');
    expect(r.toast).not.toHaveBeenCalled();
  });

  // [fragment, gap between the two presses in ms, exits]
  const presses: Array<[string, number, boolean]> = [
    ['#home', 1900, true],
    ['#home', 2100, false],
    ['#community', 1999, true],
    ['#community', 2000, false],
    ['', 1900, true],
  ];

  // The window is open at its upper end: 1999 is less than 2000 and exits, while 2000 is not and
  // counts as a new first press. That press shows the hint again, hence two toasts in the rows
  // that do not exit and one in those that do.
  it.each(presses)('on "%s", two presses %i ms apart exit: %s', async (hash, gap, exits) => {
    const r = await started(PLATFORM, { hooks: { closeOverlayForBack: () => false } });
    location.hash = hash;
    // Goes through the callback registered with the phone, so the wiring is tested along with
    // onBack().
    r.phone.on.back!();
    expect(r.toast).toHaveBeenCalledTimes(1);
    expect(r.toast).toHaveBeenLastCalledWith('再按一次返回键退出', 'info', 4000);
    r.clock.t += gap;
    r.phone.on.back!();
    // The exit is asked for only after the services promise has resolved, so it is not visible
    // right after the press.
    await flush();
    expect(r.phone.exited).toBe(exits ? 1 : 0);
    expect(r.toast).toHaveBeenCalledTimes(exits ? 1 : 2);
  });
});

describe('files and sharing', () => {
  it('returns false in a browser and leaves the file to the caller', async () => {
    const r = await started(PLATFORM, { native: false });
    // The data is valid, so false comes from the absent phone alone and tells the caller to save
    // the file itself.
    expect(await r.shell.app.saveFile('data:text/plain;base64,aGk=', 'a.txt')).toBe(false);
  });

  // The last row has the base64 marker, but after the first comma. saveFile() cuts the payload at
  // the first comma, so accepting it would write "b;base64,xx"; its pattern therefore allows no
  // comma before the marker.
  it.each(['', 'hello', 'data:text/plain,hi', 'data:text/plain;base64', 'blob:https://x/1', 'data:a,b;base64,xx'])(
    'refuses %j as a file',
    async (value) => {
      const r = await started(PLATFORM);
      await expect(r.shell.app.saveFile(value, 'x')).rejects.toThrow('文件格式不正确');
      expect(r.phone.files.size).toBe(0);
    },
  );

  it('writes the payload under downloads/ with a safe name and opens the share sheet', async () => {
    const r = await started(PLATFORM);
    expect(await r.shell.app.saveFile('data:application/pdf;base64,JVBERi0=', '..第1课: 分数?.pdf')).toBe(true);
    // The leading dots are dropped, the colon and the question mark become underscores, and the
    // space stays. The share title below keeps the name as it was given.
    const path = `downloads/${r.clock.t}-第1课_ 分数_.pdf`;
    // Only the part after the comma is written, still in base64.
    expect([...r.phone.files]).toEqual([[path, 'JVBERi0=']]);
    expect(r.phone.shares).toEqual([{ title: '..第1课: 分数?.pdf', files: [`file:///cache/${path}`], dialogTitle: '保存或分享资料' }]);

    await r.shell.app.saveFile('data:image/jpeg;base64,/9j/', '');
    // With an empty name the path and the title each take a default of their own. The clock has
    // not moved, so it is the name that keeps this path apart from the first.
    expect(r.phone.files.has(`downloads/${r.clock.t}-资料`)).toBe(true);
    expect(r.phone.shares[1].title).toBe('备课资料');
  });

  it('passes a write failure to the caller', async () => {
    const r = await started(PLATFORM);
    r.phone.services.writeCacheFile = async () => {
      throw new Error('disk full');
    };
    // Writing happens before the step that forgives a cancelled share sheet, so its error reaches
    // the caller unchanged.
    await expect(r.shell.app.saveFile('data:text/plain;base64,aGk=', 'a')).rejects.toThrow('disk full');
  });

  it('shares the platform address with the current page', async () => {
    const r = await started(PLATFORM);
    location.hash = '#community';
    await r.shell.app.sharePage();
    expect(r.phone.shares).toEqual([
      { title: 'Tovali平台', text: '找家教、分享经验和备课资料', url: 'https://tovali.example.com/index.html#community', dialogTitle: '分享平台' },
    ]);
  });

  it('shares a platform address through the phone, on the platform origin rather than the app’s', async () => {
    const r = await started(PLATFORM);
    // An empty result means the share sheet took over; an address would ask the caller to copy it.
    expect(await r.shell.app.shareLink({ title: '张老师', text: '看看', path: '/?listing=t_1_abcd', dialogTitle: '分享信息' })).toBe('');
    expect(r.phone.shares).toEqual([{ title: '张老师', text: '看看', url: 'https://tovali.example.com/?listing=t_1_abcd', dialogTitle: '分享信息' }]);
  });
});

describe('start-up and page-wide handlers', () => {
  it('inside the app: drops the download link, adds the footer buttons, wires the phone and hides the splash', async () => {
    const r = await started(PLATFORM);
    expect(document.querySelector('[data-app-download]')).toBeNull();
    const footer = [...$('footer')!.querySelectorAll('button')].map((b) => [b.textContent, b.hasAttribute('data-app-settings'), b.hasAttribute('data-app-share')]);
    expect(footer).toEqual([
      ['平台连接', true, false],
      ['分享平台', false, true],
    ]);
    expect(r.phone.splashHidden).toBe(true);

    // Called with the connection state, not with "offline": false is what shows the banner.
    r.phone.on.network!(false);
    expect(bannerShown()).toBe(true);
    expect(bannerText()).toBe('网络已断开，恢复连接后可继续使用');
    r.phone.on.network!(true);
    expect(bannerShown()).toBe(false);

    const resumed = vi.fn();
    window.addEventListener('tovali:resume', resumed);
    r.phone.on.resume!();
    // Added by the test itself on the window, so the test has to take it off again.
    window.removeEventListener('tovali:resume', resumed);
    expect(resumed).toHaveBeenCalledTimes(1);

    r.phone.on.keyboard!(true);
    expect(document.body.classList.contains('app-keyboard-open')).toBe(true);
    r.phone.on.keyboard!(false);
    expect(document.body.classList.contains('app-keyboard-open')).toBe(false);
  });

  it('follows the theme with the system bars', async () => {
    // Set before starting, because beforeEach does not reset the root element and the first bar
    // colour is read from it.
    document.documentElement.setAttribute('data-theme', 'light');
    const r = await started(PLATFORM);
    document.documentElement.setAttribute('data-theme', 'dark');
    // The observer reports a changed attribute in a later microtask, not during setAttribute.
    await flush();
    // The first entry comes from start-up, the second from the change.
    expect(r.phone.bars).toEqual([false, true]);
  });

  it('goes on when a phone listener or the splash screen fails', async () => {
    const r = rig(RELEASE, PLATFORM);
    // Fails the second of four registrations. They are settled independently, so the keyboard
    // listener that comes after it must still be in place.
    r.phone.services.onBackButton = async () => {
      throw new Error('not implemented');
    };
    r.phone.services.hideSplash = async () => {
      throw new Error('no splash');
    };
    // Must resolve although two phone calls reject; neither is needed for the shell to work.
    await r.shell.install();
    expect(r.phone.on.network).toBeDefined();
    expect(r.phone.on.keyboard).toBeDefined();
    expect(r.shell.app.origin).toBe('https://tovali.example.com');
  });

  it('in a browser keeps the download link and still adds the footer buttons', async () => {
    await started(PLATFORM, { native: false });
    expect(document.querySelector('[data-app-download]')).not.toBeNull();
    // Searched inside the footer only, since the offline banner has a settings button with the
    // same marker.
    expect($('footer')!.querySelectorAll('[data-app-settings], [data-app-share]')).toHaveLength(2);
  });

  it('marker clicks: settings opens the screen, retry hides the banner and reloads', async () => {
    const r = await started(new Error('down'));
    await failure(r.shell.app.request('/api/me'));
    expect(bannerShown()).toBe(true);
    // The banner's button has no handler of its own in this test: the marker attribute is what the
    // document-wide click handler looks for.
    ($('appNetwork')!.querySelector('[data-app-settings]') as HTMLElement).click();
    // Showing the screen waits on a promise even when the page is already built; cancelling below
    // acts at once and needs no flush.
    await flush();
    expect(screenShown()).toBe(true);
    ($('appConnectionCancel') as HTMLElement).click();
    expect(screenShown()).toBe(false);
    ($('appNetwork')!.querySelector('[data-app-retry]') as HTMLElement).click();
    expect(bannerShown()).toBe(false);
    expect(r.reload).toHaveBeenCalledTimes(1);
  });

  it('a share failure reaches the user as an error notice', async () => {
    const r = await started(PLATFORM);
    r.phone.services.share = async () => {
      // On a phone the service's own message is shown to the user. It must not contain "cancel",
      // which would be taken as the user closing the sheet and pass in silence.
      throw new Error('没有可用的分享应用');
    };
    ($('footer')!.querySelector('[data-app-share]') as HTMLElement).click();
    await flush();
    await flush();
    expect(r.toast).toHaveBeenCalledWith('没有可用的分享应用', 'error', 4000);
  });

  it('opens outside links in the system browser and leaves the others to the page', async () => {
    const r = await started(PLATFORM);
    const link = (href: string) => {
      const a = document.createElement('a');
      a.setAttribute('href', href);
      // Gives a click a target inside the link, so the handler has to climb from it to the anchor.
      a.append(document.createElement('span'));
      document.body.append(a);
      return a;
    };
    const click = (el: Element) => {
      // It has to bubble to reach the handler on the document, and be cancelable or
      // defaultPrevented would stay false whatever the handler did.
      const e = new MouseEvent('click', { bubbles: true, cancelable: true });
      el.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(click(link('https://www.chsi.com.cn/').firstChild as Element)).toBe(true);
    // A bare fragment does not parse as a full address, so the page keeps it; the mail link parses
    // but is neither http nor https.
    expect(click(link('#community'))).toBe(false);
    expect(click(link('mailto:help@example.com'))).toBe(false);
    await flush();
    expect(r.phone.opened).toEqual(['https://www.chsi.com.cn/']);

    // The click is still taken from the page when the phone cannot open the address, so a notice
    // is the only thing the user gets.
    r.phone.failOpen = true;
    click(link('http://example.com/x'));
    await flush();
    await flush();
    expect(r.toast).toHaveBeenCalledWith('无法打开外部链接', 'error', 4000);
  });

  it('exports its members in order, with a read-only origin', async () => {
    const r = await started(PLATFORM);
    // Names and order are both compared, so adding, renaming or moving a member fails here.
    expect(Object.keys(r.shell.app)).toEqual(['ready', 'request', 'saveFile', 'sharePage', 'shareLink', 'showConnection', 'onBack', 'connect', 'origin', 'native', 'version']);
    expect(r.shell.app.native).toBe(true);
    expect(r.shell.app.version).toBe('1.0.2');
    // Modules run in strict mode, where assigning to a property that cannot be written throws
    // instead of being ignored.
    expect(() => {
      (r.shell.app as { origin: string }).origin = 'https://evil.example';
    }).toThrow();
    expect(r.shell.app.origin).toBe('https://tovali.example.com');
  });
});
