/*
 * Pins the address rules as tables of inputs and outcomes, all of them pure calls with no network.
 * The first two blocks cover the platform origin, once through normalizeOrigin with its messages
 * and once through isLocalHost on bare host names. The other two cover apiUrl, which joins an
 * origin and an endpoint, and safeFilename, which turns a value into a usable file name. Errors
 * are compared by message text, so rewording a message in the policy also touches these
 * expectations where the text is written out.
 */
import { describe, expect, it } from 'vitest';
import { apiUrl, isLocalHost, normalizeOrigin, ORIGIN_MESSAGES as M, safeFilename } from './index';

describe('normalizeOrigin', () => {
  // [input, allowDevHttp, expected origin or the error message]
  const cases: Array<[unknown, boolean, { ok: string } | { err: string }]> = [
    ['https://tovali.example.com', false, { ok: 'https://tovali.example.com' }],
    ['  https://Tovali.Example.COM/  ', false, { ok: 'https://tovali.example.com' }],
    ['https://tovali.example.com/index.html?from=qr#home', false, { ok: 'https://tovali.example.com' }],
    ['https://tovali.example.com:443/', false, { ok: 'https://tovali.example.com' }],
    ['https://tovali.example.com:8443', false, { ok: 'https://tovali.example.com:8443' }],
    ['https://tovali.example.com/api', false, { err: M.rootOnly }],
    ['https://tovali.example.com/api/', false, { err: M.rootOnly }],
    ['https://tovali.example.com/app/index.html', false, { err: M.rootOnly }],
    ['https://tovali.example.com/INDEX.HTML', false, { err: M.rootOnly }],
    ['tovali.example.com', false, { err: M.unparsable }],
    ['', false, { err: M.unparsable }],
    [undefined, true, { err: M.unparsable }],
    [null, false, { err: M.unparsable }],
    ['https://256.1.1.1', false, { err: M.unparsable }],
    // credentials are refused before the scheme is looked at
    ['ftp://user:pw@tovali.example.com', false, { err: M.credentials }],
    ['http://admin@192.168.1.20:4599', true, { err: M.credentials }],
    ['https://:secret@tovali.example.com', false, { err: M.credentials }],
    // release builds: HTTPS only, and never a local host
    ['http://tovali.example.com', false, { err: M.httpsOnly }],
    ['http://192.168.1.20:4599', false, { err: M.httpsOnly }],
    ['ftp://tovali.example.com', false, { err: M.httpsOnly }],
    ['https://192.168.1.20', false, { err: M.noLocal }],
    ['https://printer.local', false, { err: M.noLocal }],
    ['https://localhost:4599', false, { err: M.noLocal }],
    ['https://localhost.', false, { err: M.noLocal }],
    ['https://[::1]:4599', false, { err: M.noLocal }],
    ['https://127.1', false, { err: M.noLocal }],
    ['https://172.16.0.1', false, { err: M.noLocal }],
    ['https://172.15.0.1', false, { ok: 'https://172.15.0.1' }],
    ['https://172.32.0.1', false, { ok: 'https://172.32.0.1' }],
    // test builds: plain HTTP to local hosts, port kept
    ['http://192.168.1.20:4599', true, { ok: 'http://192.168.1.20:4599' }],
    ['http://192.168.1.20:4599/index.html', true, { ok: 'http://192.168.1.20:4599' }],
    ['http://10.0.0.7:4599/', true, { ok: 'http://10.0.0.7:4599' }],
    ['http://localhost:4599', true, { ok: 'http://localhost:4599' }],
    ['http://my-laptop.local:4599', true, { ok: 'http://my-laptop.local:4599' }],
    ['http://0x7f.1:80', true, { ok: 'http://127.0.0.1' }],
    ['https://192.168.1.20:4599', true, { ok: 'https://192.168.1.20:4599' }],
    ['http://tovali.example.com', true, { err: M.httpsOrLan }],
    ['http://172.15.0.1', true, { err: M.httpsOrLan }],
    ['ws://192.168.1.20', true, { err: M.httpsOrLan }],
    ['http://192.168.1.20:4599/api/community', true, { err: M.rootOnly }],
  ];

  it.each(cases)('%s (allowDevHttp %s)', (input, dev, expected) => {
    // The key present in the row decides which outcome is checked; toThrow with a string asks only
    // that the message contain it.
    if ('ok' in expected) expect(normalizeOrigin(input, dev)).toBe(expected.ok);
    else expect(() => normalizeOrigin(input, dev)).toThrow(expected.err);
  });

  // The same address is accepted when allowDevHttp is true, so this fails if the default is ever
  // switched.
  it('defaults to the release policy', () => {
    expect(() => normalizeOrigin('http://192.168.1.20:4599')).toThrow(M.httpsOnly);
  });
});

// These hosts skip the URL parser, so ipv4Parts sees shapes it would otherwise receive normalized.
// "10.0.0" has three labels and counts as a name here, while a URL holding it would arrive as
// 10.0.0.0.
describe('isLocalHost', () => {
  const cases: Array<[string, boolean]> = [
    ['localhost', true],
    ['LOCALHOST', true],
    ['[::1]', true],
    ['nas.local', true],
    ['local', false],
    ['notlocal', false],
    ['example.local.com', false],
    ['10.255.0.1', true],
    ['127.0.0.1', true],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['256.1.1.1', false],
    ['10.0.0', false],
    ['10.0.0.1.2', false],
    ['10.0.0.x', false],
    ['11.0.0.1', false],
    ['[::2]', false],
  ];
  it.each(cases)('%s → %s', (host, local) => expect(isLocalHost(host)).toBe(local));
});

describe('apiUrl', () => {
  const origin = 'https://tovali.example.com';
  // The query may hold what the path may not: capitals, underscores and Chinese text, which comes
  // back percent-encoded as UTF-8. A bare "?" is kept.
  const passes: Array<[string, string]> = [
    ['/api/fees', `${origin}/api/fees`],
    ['/api/teachers?id=t_1700000000000_ab12', `${origin}/api/teachers?id=t_1700000000000_ab12`],
    ['/api/verifications', `${origin}/api/verifications`],
    ['/api/a-b-2', `${origin}/api/a-b-2`],
    ['/api/teachers?subject=数学&page=2', `${origin}/api/teachers?subject=%E6%95%B0%E5%AD%A6&page=2`],
    ['/api/posts?', `${origin}/api/posts?`],
  ];
  it.each(passes)('accepts %s', (endpoint, url) => expect(apiUrl(origin, endpoint)).toBe(url));

  // One lower-case segment starting with a letter is the accepted shape, so deeper paths,
  // fragments and surrounding whitespace fail. Values that are not strings must throw the same
  // error.
  const refused: unknown[] = [
    '/api/Teachers',
    '/api/teachers/1',
    '/api/teachers/',
    '/api/',
    '/api',
    '/api/1fees',
    '/api/-fees',
    '/api/fees#top',
    '/api/fees?id=1#top',
    'api/fees',
    '//evil.example/api/fees',
    'https://evil.example/api/fees',
    '/api/fees\n',
    ' /api/fees',
    '/other/fees',
    undefined,
    42,
  ];
  // %j prints the newline and the leading space visibly in the test title.
  it.each(refused)('refuses %j', (endpoint) => expect(() => apiUrl(origin, endpoint)).toThrow('无效的平台接口路径'));

  // The endpoint is valid in both calls, so the error concerns the origin alone. It must have the
  // form normalizeOrigin returns, without a trailing slash.
  it('refuses an origin that is not one', () => {
    expect(() => apiUrl('', '/api/fees')).toThrow('接口地址与平台不匹配');
    expect(() => apiUrl('https://tovali.example.com/', '/api/fees')).toThrow('接口地址与平台不匹配');
  });
});

describe('safeFilename', () => {
  // Each forbidden character becomes one underscore, and dots are dropped only at the start:
  // "../../etc/passwd" keeps its second pair. A name with nothing left gets the fallback.
  const cases: Array<[unknown, string]> = [
    ['..hidden.pdf', 'hidden.pdf'],
    ['第1课: 分数?.docx', '第1课_ 分数_.docx'],
    ['a\\b/c*d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['tab\there\u0000nul\u001fend', 'tab_here_nul_end'],
    ['   讲义.pdf  ', '讲义.pdf'],
    ['', '资料'],
    [undefined, '资料'],
    [null, '资料'],
    ['...', '资料'],
    ['.. ', '资料'],
    ['   ', '资料'],
    [12, '12'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['\u007f.txt', '\u007f.txt'],
  ];
  it.each(cases)('%j → %j', (input, out) => expect(safeFilename(input)).toBe(out));

  // The second name takes three bytes per character in UTF-8, which shows that the limit counts
  // characters and not bytes.
  it('keeps the first 150 characters of a long name', () => {
    const name = 'a'.repeat(200);
    expect(safeFilename(name)).toBe('a'.repeat(150));
    expect(safeFilename('资'.repeat(151))).toHaveLength(150);
  });

  // The first emoji occupies units 150 and 151, so a plain cut at 150 would keep only its first
  // half. That half is dropped, leaving 149.
  it('never ends on half of a surrogate pair', () => {
    const name = 'a'.repeat(149) + '😀😀';
    const out = safeFilename(name);
    expect(out).toBe('a'.repeat(149));
    expect(/[\ud800-\udbff]$/.test(out)).toBe(false);
  });
});
