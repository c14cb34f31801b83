/*
 * Exercises the community features from outside, by injecting HTTP requests into a test app and
 * checking answers, stored files and a few database rows. Most tests share one app and one
 * temporary upload folder, so posts and files pile up from test to test, and later checks compare
 * counts before and after or look posts up by id. Tests that need an exact feed or other limits
 * start an app of their own and close it in a `finally`. The helpers at the top build small valid
 * files in memory and send requests as a given account.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MATERIAL_MAX_BYTES } from '../../../common/community';
import { signedInCookie, testApp } from '../../test-helpers';
import type { App } from '../../types';
import { NOT_AN_IMAGE } from '../../storage/uploads';
import { setPostMarks } from './repository';

let app: App;
let uploads: string;
// The folder must exist first, because its path is handed to the app as the place for uploads.
beforeAll(async () => {
  uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-community-test-'));
  app = await testApp({ uploadsDir: uploads });
});
// The app is closed before its upload folder is removed from under it.
afterAll(async () => {
  await app.close();
  fs.rmSync(uploads, { recursive: true, force: true });
});

type Who = { cookie: string; userId: number };
/**
 * Without `who` no cookie is sent, which is how the tests act as a signed-out visitor.
 */
const call = (method: 'GET' | 'POST' | 'DELETE', url: string, who?: Who, payload?: object) =>
  app.inject({ method, url, headers: who ? { cookie: who.cookie } : {}, ...(payload ? { payload } : {}) });

/**
 * The type is only what the sender claims; several tests pass one that does not match the bytes.
 */
const dataUrl = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`;
const jpeg = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
/**
 * The header line is 9 bytes and spaces fill the rest, so the result is exactly `size` bytes long,
 * which the limit tests depend on. A size below 9 would make the allocation throw.
 */
const pdf = (size = 200) => Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(size - 9, 0x20)]);
/**
 * The recursive listing also returns folders; keeping only names that end in an extension leaves
 * the files.
 */
const storedFiles = () => (fs.readdirSync(uploads, { recursive: true }) as string[]).filter((f) => /\.[a-z]+$/.test(f));

const jpegBytes = await jpeg(40, 30);

/** A ZIP archive with the named (empty, stored) entries; none makes a ZIP of one plain file. */
function officeZip(names: string[]): Buffer {
  const entries = names.length ? names : ['readme.txt'];
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header will begin, counted from the start of the archive.
  let offset = 0;
  for (const name of entries) {
    const nameBytes = Buffer.from(name);
    // The fixed part of a local header is 30 bytes. Fields left at zero mean stored, empty and
    // with checksum 0, which is right for an entry without content.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(nameBytes.length, 26);
    // The central directory repeats each entry in a 46-byte record, with the name length at 28
    // and, at 42, the position of the entry's local header.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes);
    centrals.push(central, nameBytes);
    // With `[Content_Types].xml` first, a 19-byte name, the second entry's header starts at 30 +
    // 19 = 49.
    offset += 30 + nameBytes.length;
  }
  const cd = Buffer.concat(centrals);
  // The closing record gives the entry count twice (on this disk and in total), then the size and
  // start of the central directory. After the loop `offset` equals the length of all local parts,
  // which is where that directory starts.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/**
 * Numbers the titles, so each default post gets its own.
 */
let n = 0;
/**
 * Sends a post that is valid by default; `over` is spread last and replaces single fields. The
 * response comes back unchecked, so refusals can be tested with it too.
 */
async function publish(who: Who, over: object = {}) {
  const res = await call('POST', '/api/posts', who, { action: 'create', category: 'experience', title: `第 ${++n} 篇帖子`, content: '这是一篇认真写的正文，超过十个字。', ...over });
  return res;
}
/**
 * For tests that need a post to exist: the body is the assertion's message, so a failure shows
 * what the server answered.
 */
async function postId(who: Who, over: object = {}): Promise<number> {
  const res = await publish(who, over);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
}
/**
 * The viewer matters: the like, favourite and ownership marks in the answer depend on who asks.
 */
const detail = async (id: number, who?: Who) => (await call('GET', `/api/posts?id=${id}`, who)).json();
const act = (who: Who, action: string, id: number) => call('POST', '/api/posts', who, { action, postId: id });

describe('publishing a post with images and a material', () => {
  // The file count at the end is absolute, so this test has to run before any other stores a file
  // in the shared folder.
  it('stores re-encoded images served by address and the material as a file, and lists the post first under 最新', async () => {
    const author = await signedInCookie(app, { name: '林老师' });
    // A camera original with metadata, larger than the composer would send.
    const photo = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#c33' } })
      .withExif({ IFD0: { Copyright: 'secret place' } })
      .jpeg()
      .toBuffer();
    // Proves that the fixture does carry metadata; without this, finding none in the served files
    // would show nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    // Below both size bounds for the full image and the thumbnail, so it shows that small images
    // are not scaled up.
    const small = await jpeg(300, 200);
    // The first image sends its own thumbnail, the second only a full version, and both must end
    // up with two stored files.
    const res = await publish(author, {
      category: 'material',
      title: '一次函数讲义',
      content: '<script>alert(1)</script> 讲义正文，**加粗**也原样保存。',
      images: [{ thumb: dataUrl(photo), full: dataUrl(photo) }, { full: dataUrl(small) }],
      material: { name: '讲义.pdf', data: dataUrl(pdf(), 'application/pdf') },
    });
    expect(res.statusCode, res.body).toBe(200);
    const id = res.json().id;

    const [first] = (await call('GET', '/api/posts?sort=new')).json().posts;
    // The markup comes back as it was typed: the API keeps text verbatim and does not strip or
    // convert it.
    expect(first).toMatchObject({ id, content: '<script>alert(1)</script> 讲义正文，**加粗**也原样保存。', material: { name: '讲义.pdf', sizeText: '200 B', downloadCount: 0 } });
    expect(first.images).toHaveLength(2);
    // Collected as thumbnail then full for each image. The 2400 × 1800 photo fitted to 350 has a
    // height of 262.5, rounded to 263, and fitted to 1200 a height of 900.
    const sizes = [];
    for (const img of first.images) {
      for (const url of [img.thumb, img.full]) {
        expect(url).toMatch(/^\/api\/files\/images\/[0-9a-f]{32}\.jpg$/);
        const file = await call('GET', url);
        expect(file.headers).toMatchObject({ 'content-type': 'image/jpeg', 'cache-control': 'public, max-age=31536000, immutable', 'x-content-type-options': 'nosniff' });
        const meta = await sharp(file.rawPayload).metadata();
        expect(meta.exif).toBeUndefined();
        sizes.push([meta.width, meta.height]);
      }
    }
    // Thumbnail at most 350 px and full at most 1200 px on the longer side, never enlarged.
    expect(sizes).toEqual([[350, 263], [1200, 900], [300, 200], [300, 200]]);
    // Four images and the material, nothing else.
    expect(storedFiles()).toHaveLength(5);
  });

  // Each row holds a name, the fields to override and the expected message. The words TRUNCATED,
  // JPEG and ZIP stand for file data that the test body fills in. `publish` posts under
  // `experience` unless told otherwise, which is what makes the last row's attachment misplaced.
  it.each([
    ['an HTML page named x.png as an image', { images: [{ full: dataUrl(Buffer.from('<html><script>alert(1)</script></html>'), 'image/png') }] }, NOT_AN_IMAGE],
    ['an SVG image', { images: [{ full: dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'), 'image/svg+xml') }] }, NOT_AN_IMAGE],
    ['a truncated JPEG', { images: [{ full: 'TRUNCATED' }] }, NOT_AN_IMAGE],
    ['an image that is no data URL', { images: [{ full: 'data:image/png,abc' }] }, '图片格式不正确'],
    ['seven images', { images: Array.from({ length: 7 }, () => ({ full: 'data:image/jpeg;base64,AAAA' })) }, '最多 6 张图片'],
    ['an HTML page named x.png as the material', { category: 'material', material: { name: 'x.png', data: dataUrl(Buffer.from('<html></html>'), 'image/png') } }, '附件的内容不是 .png 文件，请检查后重新选择'],
    ['a JPEG named .png', { category: 'material', material: { name: 'x.png', data: 'JPEG' } }, '附件的内容不是 .png 文件，请检查后重新选择'],
    ['a ZIP named .pdf', { category: 'material', material: { name: 'a.pdf', data: 'ZIP' } }, '附件的内容不是 .pdf 文件，请检查后重新选择'],
    ['a plain ZIP named .docx', { category: 'material', material: { name: 'a.docx', data: 'ZIP' } }, '附件的内容不是 .docx 文件，请检查后重新选择'],
    ['text that is not UTF-8', { category: 'material', material: { name: 'a.txt', data: dataUrl(Buffer.from([0x61, 0xff, 0xfe]), 'text/plain') } }, '附件的内容不是 .txt 文件，请检查后重新选择'],
    ['a program', { category: 'material', material: { name: 'setup.exe', data: dataUrl(Buffer.from('MZ'), 'application/octet-stream') } }, '附件只支持 PDF / PPT / Word / Excel / txt / md / 图片 / zip'],
    ['a material one byte over the limit', { category: 'material', material: { name: 'big.pdf', data: dataUrl(pdf(MATERIAL_MAX_BYTES + 1)) } }, '附件太大了，单个文件最大 1.2 MB'],
    ['a material outside the materials category', { material: { name: 'a.pdf', data: dataUrl(pdf()) } }, '只有「教学资料」板块的帖子可以带附件'],
  ])('refuses %s and keeps no file of it', async (_name, over: { images?: { full: string }[]; material?: { name: string; data: string } }, message) => {
    const author = await signedInCookie(app);
    // A valid archive holding just `readme.txt`, so the `.docx` row is refused for what the
    // archive contains and not for being broken.
    const zip = officeZip([]);
    // The JSON round trip copies the row and lets the reviver swap placeholders at any depth. The
    // truncated image is the first 200 bytes of a good JPEG, so its beginning still looks right.
    const withFixtures = JSON.parse(JSON.stringify(over), (_k, v) =>
      v === 'TRUNCATED' ? dataUrl(jpegBytes.subarray(0, 200)) : v === 'JPEG' ? dataUrl(jpegBytes) : v === 'ZIP' ? dataUrl(zip) : v,
    );
    // Earlier tests have left files behind, so only the difference counts.
    const before = storedFiles().length;
    // A good image goes with every refused one: the refusal must not leave it stored.
    const res = await publish(author, { ...withFixtures, images: [{ full: dataUrl(jpegBytes) }, ...(withFixtures.images ?? [])] });
    // The exact code may differ between refusals; what matters is that it is a client error with
    // the right message.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().error).toBe(message);
    expect(storedFiles()).toHaveLength(before);
  });

  it('accepts a material of exactly the limit and real Office, text and image files', async () => {
    const author = await signedInCookie(app);
    // These two entries set a Word file apart from the plain archive refused above.
    const docx = officeZip(['[Content_Types].xml', 'word/document.xml']);
    // Every file is sent under the same generic type, so acceptance cannot depend on the declared
    // one. The PDF is exactly at the limit, the counterpart to the row one byte over it.
    for (const [name, bytes] of [
      ['limit.pdf', pdf(MATERIAL_MAX_BYTES)],
      ['a.docx', docx],
      ['笔记.md', Buffer.from('# 标题\n正文')],
      ['a.jpeg', jpegBytes],
    ] as const) {
      const res = await publish(author, { category: 'material', material: { name, data: dataUrl(bytes, 'application/octet-stream') } });
      expect(res.statusCode, `${name}: ${res.body}`).toBe(200);
    }
  });

  it('refuses an image beyond the pixel bound before decoding it', async () => {
    // The bound is an app setting, hence a separate app: 200 × 100 is 20,000 pixels, twice what is
    // allowed here.
    const tight = await testApp({ imageMaxPixels: 10_000 });
    try {
      const who = await signedInCookie(tight);
      const res = await tight.inject({
        method: 'POST',
        url: '/api/posts',
        headers: { cookie: who.cookie },
        payload: { action: 'create', category: 'experience', title: '很大的图片', content: '这张图的像素超过了上限。', images: [{ full: dataUrl(await jpeg(200, 100)) }] },
      });
      expect(res.json()).toEqual({ error: '图片尺寸太大，请换一张小一点的图片' });
    } finally {
      await tight.close();
    }
  });

  // The first two rows would pass if outer spaces counted: the title has 5 characters but 3 after
  // trimming, the body 13 but 9.
  it.each([
    ['a title of three characters and spaces', { title: ' 三个字 ' }, 400, '标题至少 4 个字'],
    ['a body of nine characters', { content: '  九个字九个字九个字  ' }, 400, '正文至少 10 个字，写清楚一点'],
    ['a body over 5000 characters', { content: '字'.repeat(5001) }, 400, '正文最多 5000 个字，请精简一下'],
    ['an unknown category', { category: 'gossip' }, 400, '没有这个板块'],
    ['the administrators’ category', { category: 'notice' }, 403, '只有管理员可以在「平台公告」发帖'],
    ['a group category without a group', { category: 'school', groupId: 1 }, 403, '先在右侧加入同校小组，才能在这里发帖'],
    ['a subject not on the list', { subject: '炼丹' }, 400, '请从列表里选择学科'],
  ])('refuses %s', async (_name, over, status, message) => {
    // Status and message are compared together, so a failure shows both.
    const res = await publish(await signedInCookie(app), over);
    expect([res.statusCode, res.json().error]).toEqual([status, message]);
  });

  it('publishes with a warning when the text carries contact details, and lets only signed-in users write', async () => {
    // Contact details bring a hint, not a refusal: the post is still published.
    const res = await publish(await signedInCookie(app), { content: '有需要的同学加我微信 abc_12345 详聊。' });
    expect(res.json()).toMatchObject({ ok: true, warnings: [{ hint: expect.stringContaining('联系方式') }] });
    // The body lacks a title and text, yet the answer is 401: being signed out is reported ahead
    // of an incomplete post.
    expect((await call('POST', '/api/posts', undefined, { action: 'create' })).statusCode).toBe(401);
    // The same category is refused with 403 for an ordinary account in the table above.
    const admin = await signedInCookie(app, { is_admin: 1 });
    expect((await publish(admin, { category: 'notice' })).statusCode).toBe(200);
  });
});

describe('the feed', () => {
  it('sorts by time, by the hot ranking with pinned posts first, and lists only featured posts under 精华, per category', async () => {
    // A feed of its own makes exact orders and totals possible. The odd material limit is there so
    // that the summary check below can tell the configured value from a default.
    const fresh = await testApp({ materialMaxBytes: 777_777 });
    try {
      const a = await signedInCookie(fresh);
      const b = await signedInCookie(fresh);
      // `publish` always talks to the shared app, so posts for this one need their own helper.
      const make = async (title: string, category = 'experience') =>
        (
          await fresh.inject({
            method: 'POST',
            url: '/api/posts',
            headers: { cookie: a.cookie },
            payload: { action: 'create', category, title, content: '一篇用来排序的正文内容。' },
          })
        ).json().id as number;
      const old = await make('早一点的帖子');
      const pinned = await make('置顶的公告帖', 'help');
      const liked = await make('被点赞的帖子');
      const newest = await make('最新的一篇帖子');
      // Marks are written straight to the database, without going through a route.
      await setPostMarks(fresh.db, pinned, { pinned: true });
      await setPostMarks(fresh.db, old, { featured: true });
      // One of the two accounts is the posts' author, so own reactions are part of the totals
      // below.
      for (const who of [a, b]) {
        await fresh.inject({ method: 'POST', url: '/api/posts', headers: { cookie: who.cookie }, payload: { action: 'like', postId: liked } });
        await fresh.inject({ method: 'POST', url: '/api/posts', headers: { cookie: who.cookie }, payload: { action: 'fav', postId: liked } });
      }
      const ids = async (query: string) => (await fresh.inject({ method: 'GET', url: `/api/posts?${query}` })).json().posts.map((p: { id: number }) => p.id);
      // Creation order reversed; neither the pin nor the featured mark has an effect here.
      expect(await ids('sort=new')).toEqual([newest, liked, pinned, old]);
      // The pinned post leads without any reactions, the liked one follows, and of the two without
      // likes the newer comes first. Being featured does not lift the oldest.
      expect(await ids('sort=hot')).toEqual([pinned, liked, newest, old]);
      expect(await ids('')).toEqual(await ids('sort=hot'));
      expect(await ids('sort=best')).toEqual([old]);
      expect(await ids('sort=new&category=help')).toEqual([pinned]);
      expect(await ids('sort=hot&category=all')).toEqual(await ids('sort=hot'));
      // The only featured post belongs to `experience`, so the two filters together leave nothing.
      expect(await ids('sort=best&category=help')).toEqual([]);

      const list = (await fresh.inject({ method: 'GET', url: '/api/posts?sort=new' })).json();
      // Categories without posts are still listed, with a count of zero.
      expect(Object.fromEntries(list.categories.map((c: { key: string; count: number }) => [c.key, c.count]))).toMatchObject({ experience: 3, help: 1, material: 0 });
      const summary = (await fresh.inject({ method: 'GET', url: '/api/community' })).json();
      // Two accounts liked and saved one post, giving 2 and 2; a single author wrote all four
      // posts, giving one contributor.
      expect(summary.stats).toEqual({ posts: 4, likes: 2, favs: 2, comments: 0, contributors: 1, featured: 1 });
      expect(summary.categories).toEqual(list.categories);
      // The composer holds uploads to the limits this platform is set to, not to the defaults.
      expect(summary.uploadLimits).toEqual({ imageMaxBytes: fresh.config.imageMaxBytes, materialMaxBytes: fresh.config.materialMaxBytes });
      expect((await fresh.inject({ method: 'GET', url: '/api/posts?sort=top' })).json()).toEqual({ error: '排序只能是热门、最新或精华' });
      expect((await fresh.inject({ method: 'GET', url: '/api/posts?category=gossip' })).json()).toEqual({ error: '没有这个板块' });
    } finally {
      await fresh.close();
    }
  });

  it('carries an excerpt in lists and the whole text in the detail, with the author’s verified school unless the category hides it', async () => {
    const author = await signedInCookie(app);
    // Verification is set directly in the table, since this test is about how it is shown and not
    // how it is obtained.
    await app.db.updateTable('users').set({ edu_verified: 1, edu_verified_school: '浙江大学', school_public: 1 }).where('id', '=', author.userId).execute();
    // 210 characters but 270 UTF-16 units, as each emoji takes two. An excerpt of 200 characters
    // keeps 50 emoji, while cutting at 200 units would keep only 25.
    const long = `${'长'.repeat(150)}${'😀'.repeat(60)}`;
    const open = await postId(author, { content: long });
    const hidden = await postId(author, { category: 'help' });
    const rows = (await call('GET', '/api/posts?sort=new')).json().posts;
    const row = rows.find((p: { id: number }) => p.id === open);
    // 200 characters, never half an emoji.
    expect(row.content).toBe(`${'长'.repeat(150)}${'😀'.repeat(50)}`);
    expect(row).toMatchObject({ authorVerified: true, verifiedLabel: '已认证大学生家教', schoolTag: '浙江大学' });
    expect(rows.find((p: { id: number }) => p.id === hidden)).toMatchObject({ authorVerified: true, isQa: true, category: 'help' });
    // The help category leaves the school out, although the author is verified and has made it
    // public.
    expect(rows.find((p: { id: number }) => p.id === hidden).schoolTag).toBeUndefined();
    expect((await detail(open)).post.content).toBe(long);
  });
});

describe('reactions, points and the solved mark', () => {
  it('count each account once, however often or how fast it asks, and earn points only from others', async () => {
    const author = await signedInCookie(app);
    const fan = await signedInCookie(app);
    const id = await postId(author);
    // Five simultaneous requests and one more afterwards must still leave a single like, so the
    // count has to hold under concurrency and not only for repeats in sequence.
    await Promise.all(Array.from({ length: 5 }, () => act(fan, 'like', id)));
    expect((await act(fan, 'like', id)).json()).toMatchObject({ ok: true, active: true, likeCount: 1 });
    // The author's own like raises the like count but earns no points.
    await act(author, 'like', id);
    await act(fan, 'fav', id);
    // Two likes and one favourite, yet 5 points: only the fan's like and favourite count. Once the
    // likes are gone 3 points remain, so a like is worth 2 and a favourite 3.
    expect((await detail(id, fan)).post).toMatchObject({ liked: true, faved: true, likeCount: 2, favCount: 1, authorPoints: 5, isMine: false });
    expect((await detail(id, author)).post).toMatchObject({ liked: true, faved: false, isMine: true });
    expect((await detail(id)).post).toMatchObject({ liked: false, faved: false, isMine: false });

    expect((await act(fan, 'unlike', id)).json()).toMatchObject({ active: false, likeCount: 1, message: '已取消' });
    // Taking back a like that is already gone changes nothing, so the count ends at 0 and not
    // below.
    await act(fan, 'unlike', id);
    await act(author, 'unlike', id);
    expect((await detail(id)).post).toMatchObject({ likeCount: 0, favCount: 1, authorPoints: 3 });
    expect((await act(fan, 'like', 999_999)).statusCode).toBe(404);
    expect((await call('POST', '/api/posts', undefined, { action: 'like', postId: id })).statusCode).toBe(401);
  });

  it('lets the author or an administrator mark a question solved, nobody else, and only questions', async () => {
    const author = await signedInCookie(app);
    const other = await signedInCookie(app);
    const admin = await signedInCookie(app, { is_admin: 1 });
    const question = await postId(author, { category: 'help' });
    expect((await act(author, 'solve', question)).json()).toMatchObject({ ok: true, solved: true, message: '已标记为解决' });
    expect((await detail(question)).post.solved).toBe(true);
    // The administrator's request that follows finds the question still solved and reopens it, so
    // this refusal has to leave the mark alone.
    expect((await act(other, 'unsolve', question)).json()).toEqual({ error: '只有作者可以标记是否解决' });
    expect((await act(admin, 'unsolve', question)).json()).toMatchObject({ solved: false, message: '已改回未解决' });
    // The author asks about a post of their own here, so the category alone is the reason for the
    // refusal.
    expect((await act(author, 'solve', await postId(author))).json()).toEqual({ error: '只有求助问答的帖子可以标记解决' });
  });
});

describe('comments and deletion', () => {
  it('keeps comments oldest first and lets the writer, the post’s author or an administrator delete one', async () => {
    const author = await signedInCookie(app);
    const writer = await signedInCookie(app, { name: '甲' });
    const stranger = await signedInCookie(app);
    const admin = await signedInCookie(app, { is_admin: 1 });
    const id = await postId(author);
    // Returns the new comment's id, which the deletions below need.
    const comment = async (who: Who, content: string) => (await call('POST', '/api/comments', who, { postId: id, content })).json().id as number;
    const first = await comment(writer, '  第一条评论  ');
    const second = await comment(writer, '第二条 <b>评论</b>');
    const third = await comment(author, '作者自己的回复');

    // A stranger may delete none of them. The outer spaces of the first comment are trimmed,
    // markup is kept as text, and the author, signed in without a name, appears under the test
    // helper's default.
    const d = await detail(id, stranger);
    // Three comments but 2 points: the author's reply to their own post earns nothing.
    expect(d.post).toMatchObject({ commentCount: 3, authorPoints: 2 });
    expect(d.comments.map((c: { content: string; author: string; canDelete: boolean }) => [c.content, c.author, c.canDelete])).toEqual([
      ['第一条评论', '甲', false],
      ['第二条 <b>评论</b>', '甲', false],
      ['作者自己的回复', '测试用户', false],
    ]);
    // The writer can delete the two comments of their own, not the author's reply.
    expect((await detail(id, writer)).comments.map((c: { canDelete: boolean }) => c.canDelete)).toEqual([true, true, false]);
    expect((await detail(id, author)).comments.every((c: { canDelete: boolean }) => c.canDelete)).toBe(true);

    // The refusal is tried first, while the comment still exists; each permitted role then deletes
    // a different one, and repeating the last deletion gives 404.
    expect((await call('DELETE', `/api/comments?id=${first}`, stranger)).json()).toEqual({ error: '只能删除自己的评论，或自己帖子下的评论' });
    expect((await call('DELETE', `/api/comments?id=${first}`, author)).statusCode).toBe(200);
    expect((await call('DELETE', `/api/comments?id=${second}`, writer)).statusCode).toBe(200);
    expect((await call('DELETE', `/api/comments?id=${third}`, admin)).statusCode).toBe(200);
    expect((await call('DELETE', `/api/comments?id=${third}`, admin)).statusCode).toBe(404);
    // Points follow the comments that exist, so deleting them takes the earned points away again.
    expect((await detail(id)).post).toMatchObject({ commentCount: 0, authorPoints: 0 });

    // Spaces alone count as empty, and 301 characters are one more than allowed.
    expect((await call('POST', '/api/comments', writer, { postId: id, content: '   ' })).json()).toEqual({ error: '评论不能为空' });
    expect((await call('POST', '/api/comments', writer, { postId: id, content: '字'.repeat(301) })).json()).toEqual({ error: '评论最多 300 个字' });
    expect((await call('POST', '/api/comments', writer, { postId: 999_999, content: '你好' })).statusCode).toBe(404);
  });

  it('deletes a post with its comments and files for its author or an administrator only', async () => {
    const author = await signedInCookie(app);
    const other = await signedInCookie(app);
    const admin = await signedInCookie(app, { is_admin: 1 });
    // Stores three files: the image's full version, the thumbnail made from it, and the PDF.
    const withFiles = await postId(author, { category: 'material', images: [{ full: dataUrl(jpegBytes) }], material: { name: 'a.pdf', data: dataUrl(pdf()) } });
    await call('POST', '/api/comments', other, { postId: withFiles, content: '好资料' });
    // The address has to be read now; once the post is gone there is no answer to take it from.
    const image = (await detail(withFiles)).post.images[0].full;
    const before = storedFiles().length;

    expect((await call('DELETE', `/api/posts?id=${withFiles}`, other)).json()).toEqual({ error: '只能删除自己发的帖子' });
    expect((await call('DELETE', `/api/posts?id=${withFiles}`, author)).json()).toEqual({ ok: true, message: '已删除' });
    expect((await call('GET', `/api/posts?id=${withFiles}`)).json()).toEqual({ error: '帖子不存在或已被删除' });
    expect((await call('GET', image)).statusCode).toBe(404);
    // All three files are removed with the post, not only its rows.
    expect(storedFiles()).toHaveLength(before - 3);
    expect((await call('DELETE', `/api/posts?id=${withFiles}`, author)).statusCode).toBe(404);

    const someone = await postId(author);
    expect((await call('DELETE', `/api/posts?id=${someone}`, admin)).statusCode).toBe(200);
  });
});

describe('material downloads', () => {
  it('hand out an existing material as a data URL of its checked type under a safe name, counted once per other account', async () => {
    const author = await signedInCookie(app);
    const readers = [await signedInCookie(app), await signedInCookie(app)];
    // The name mixes folder parts, a right-to-left override, a control character and an upper-case
    // extension, and the declared type contradicts the PDF bytes.
    const id = await postId(author, { category: 'material', material: { name: '..\\..\\evil\u202egpj.exe\u0007 讲义.PDF', data: dataUrl(pdf(), 'text/html') } });
    const download = (who?: Who) => call('GET', `/api/posts?download=${id}`, who);

    const got = (await download(readers[0])).json();
    expect(got.name).toBe('evilgpj.exe 讲义.pdf');
    // The type follows the checked file and not the `text/html` sent at upload, while the bytes
    // return unchanged.
    expect(got.data).toBe(dataUrl(pdf(), 'application/pdf'));
    // Four more or repeated requests in all, but a count of 2: the first reader's repeat and the
    // author's own download add nothing.
    await download(readers[0]);
    await download(readers[1]);
    await download(author);
    expect((await detail(id)).post.material).toEqual({ name: 'evilgpj.exe 讲义.pdf', sizeText: '200 B', size: 200, downloadCount: 2 });

    expect((await download()).statusCode).toBe(401);
    expect((await call('GET', `/api/posts?download=${id + 999}`, readers[0])).statusCode).toBe(404);
    // A post that exists but has no attachment gets its own message, unlike the 404 for an unknown
    // post.
    expect((await call('GET', `/api/posts?download=${await postId(author)}`, readers[0])).json()).toEqual({ error: '这篇帖子没有附件' });
  });

  it('serve only files of public areas, by keys the server made', async () => {
    const author = await signedInCookie(app);
    const id = await postId(author, { category: 'material', material: { name: 'a.pdf', data: dataUrl(pdf()) } });
    // The stored key is taken from the table, so the first address below points at a file that
    // really exists.
    const row = await app.db.selectFrom('posts').select('material_key').where('id', '=', id).executeTakeFirstOrThrow();
    // In turn: a real key outside the public areas, an encoded path leading out of the folder, a
    // key that is too short, and a well-formed key with no file behind it. All get the same 404
    // and message, so the answer does not tell them apart.
    for (const url of [`/api/files/${row.material_key}`, '/api/files/images/..%2F..%2Fetc%2Fpasswd', '/api/files/images/0123.jpg', `/api/files/images/${'0'.repeat(32)}.jpg`]) {
      const res = await call('GET', url);
      // The address is part of the comparison so that a failure names the one concerned.
      expect([url, res.statusCode, res.json().error]).toEqual([url, 404, '文件不存在或已被删除']);
    }
  });
});
