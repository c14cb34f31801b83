/*
 * Builds a small set of demo posts and writes them to the database for accounts that already
 * exist. The handout PDF and the two board pictures are generated in memory and travel inside the
 * post bodies as data URLs. seedCommunity first maps the AUTHORS keys to users by email, then
 * replays each post in turn: the post itself, its marks, comments, reactions and lastly the solved
 * flag. An author, commenter or reactor without an account is skipped silently, so the accounts
 * have to be created before this runs.
 */
import sharp from 'sharp';
import type { PostBody } from '../../common/community';
import type { ServerConfig } from '../config';
import type { DB } from '../db/database';
import { findUserByEmail, toAuthUser } from '../features/accounts/repository';
import { setPostMarks } from '../features/community/repository';
import { addComment, createPost, markSolved, react } from '../features/community/service';
import type { FileStore } from '../storage/index';
import type { AuthUser } from '../types';
import { DEMO_EMAILS } from './accounts';

/** A one-page PDF with a few lines of Latin text, written by hand so the demo needs no file. */
export function demoPdf(lines: string[]): Buffer {
  // Backslashes and parentheses delimit or escape PDF string literals, so a raw one in a line
  // would end or corrupt the string.
  const escape = (s: string) => s.replace(/[\\()]/g, (c) => `\\${c}`);
  // Td moves relative to the previous line start, so only the first line gets the absolute
  // position 72,770. Each later line steps down 26 points: four lines sit at y = 770, 744, 718 and
  // 692.
  const stream = `BT /F1 16 Tf 72 770 Td ${lines.map((l, i) => `${i ? '0 -26 Td ' : ''}(${escape(l)}) Tj`).join(' ')} ET`;
  // Position decides the object number: index 0 is written as object 1. The references such as "2
  // 0 R" and "5 0 R" are fixed text, so reordering or inserting an entry means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset is taken before the object is appended, so it points at the object's first
    // character. The header is 9 characters long, which makes the first entry 0000000009.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // Cross-reference entries must be exactly 20 bytes, hence the ten-digit padding and the space
  // before each newline. The count is one more than the objects because entry 0 heads the free
  // list.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Offsets and the stream length were counted in string characters. Latin-1 writes one byte per
  // character, which keeps them valid as byte positions; UTF-8 would shift them after any accented
  // letter.
  return Buffer.from(out, 'latin1');
}

/** A board-like picture: a grid, axes and a curve in the given colour, as a JPEG data URL. */
async function boardPicture(stroke: string, curve: (x: number) => number): Promise<string> {
  const w = 1200;
  const h = 900;
  // Samples x from -3 to 3 in 61 steps, at 150 pixels per unit across and 110 up. SVG's y axis
  // points down, so the curve value is subtracted: for x * x - 2 at x = 0 the point is
  // 600.0,670.0, below the centre line at 450. Points outside the canvas, such as y = -320 at x =
  // -3, are cut off.
  const points = Array.from({ length: 61 }, (_, i) => {
    const x = -3 + i * 0.1;
    return `${(w / 2 + x * 150).toFixed(1)},${(h / 2 - curve(x) * 110).toFixed(1)}`;
  }).join(' ');
  const grid = Array.from({ length: 15 }, (_, i) => `<line x1="${i * 90}" y1="0" x2="${i * 90}" y2="${h}"/><line x1="0" y1="${i * 90}" x2="${w}" y2="${i * 90}"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <rect width="100%" height="100%" fill="#1f3b2d"/>
    <g stroke="#3d5d4c" stroke-width="2">${grid}</g>
    <g stroke="#e8efe9" stroke-width="4"><line x1="60" y1="${h / 2}" x2="${w - 60}" y2="${h / 2}"/><line x1="${w / 2}" y1="60" x2="${w / 2}" y2="${h - 60}"/></g>
    <polyline points="${points}" fill="none" stroke="${stroke}" stroke-width="7" stroke-linecap="round"/>
  </svg>`;
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

interface DemoPost {
  by: keyof typeof AUTHORS;
  body: Omit<PostBody, 'action'>;
  /** Minutes ago. */
  ago: number;
  marks?: { pinned?: boolean; featured?: boolean };
  solved?: boolean;
  comments?: { by: keyof typeof AUTHORS; content: string }[];
  likedBy?: (keyof typeof AUTHORS)[];
  favedBy?: (keyof typeof AUTHORS)[];
}

/**
 * The keys are the short names used by the demo posts, and the values are looked up as account
 * emails. The last four must match the addresses in the listings seed, which creates those
 * accounts.
 */
const AUTHORS = {
  admin: DEMO_EMAILS.admin,
  teacher: DEMO_EMAILS.teacher,
  promoter: DEMO_EMAILS.promoter,
  student: DEMO_EMAILS.student,
  lin: 'lin.teacher@tovali.example',
  chen: 'chen.teacher@tovali.example',
  zhao: 'zhao.teacher@tovali.example',
  wang: 'wang.teacher@tovali.example',
} as const;

async function demoPosts(): Promise<DemoPost[]> {
  const [parabola, line] = await Promise.all([boardPicture('#ffd166', (x) => x * x - 2), boardPicture('#8ecae6', (x) => 0.8 * x + 0.5)]);
  const handout = demoPdf(['Linear functions: y = kx + b', '1. Find k and b from two points.', '2. Sketch the line, mark where it meets the axes.', '3. Twenty practice problems on the back.']);
  return [
    {
      by: 'admin',
      ago: 60 * 24 * 10,
      marks: { pinned: true },
      body: {
        category: 'notice',
        title: '欢迎来到社区：发帖前请花一分钟看看讨论规则',
        content: '这里是大学生家教的互助区：经验、资料、求助都欢迎。\n请对事不对人，不评判别人的学校和学历；不要留联系方式引流。\n遇到不当内容，点帖子或评论下方的「举报」，管理员会尽快处理。',
      },
    },
    {
      by: 'lin',
      ago: 60 * 24 * 3,
      marks: { featured: true },
      body: {
        category: 'experience',
        title: '高中物理压轴题：先画受力图，再列式子',
        content: '带了三年高中物理，发现学生卡在压轴题，多半不是不会算，而是没把情景画出来。\n我的做法：\n1. 每道题先画受力图和运动示意图，十分钟也值；\n2. 列式之前说清楚“研究谁、哪个过程、用什么规律”；\n3. 算完回到图上检查方向和单位。\n附两张板书，一张二次函数图像用来讲抛体，一张一次函数讲匀变速的 v-t 图。',
        subject: '物理',
        grade: '高中',
        images: [
          { thumb: parabola, full: parabola },
          { thumb: line, full: line },
        ],
      },
      comments: [
        { by: 'teacher', content: '“研究谁、哪个过程、用什么规律”这三句太好用了，收藏。' },
        { by: 'zhao', content: '画图这一步我也一直强调，学生嫌慢，其实最省时间。' },
      ],
      likedBy: ['teacher', 'zhao', 'chen', 'promoter'],
      favedBy: ['teacher', 'wang'],
    },
    {
      by: 'teacher',
      ago: 60 * 26,
      body: {
        category: 'material',
        title: '初中一次函数入门讲义（含 20 道练习）',
        content: '自己整理的一次函数讲义，适合初二刚学函数的学生：从两点求解析式讲起，再到图像与坐标轴的交点，最后是 20 道分层练习。\n可以直接打印，一节课讲完前半部分，练习留作业。',
        subject: '数学',
        grade: '初中',
        material: { name: '一次函数入门讲义.pdf', data: `data:application/pdf;base64,${handout.toString('base64')}` },
      },
      comments: [{ by: 'chen', content: '正好下周要讲这一章，谢谢分享！' }],
      likedBy: ['chen', 'lin'],
      favedBy: ['chen', 'zhao', 'lin'],
    },
    {
      by: 'chen',
      ago: 60 * 9,
      solved: true,
      body: {
        category: 'help',
        title: '初二学生上课总走神，有什么办法？',
        content: '带一个初二的英语，聪明但坐不住，讲十分钟就开始玩笔。家长希望两个小时都在学，我觉得不现实。大家都是怎么安排课堂节奏的？',
        subject: '英语',
        grade: '初中',
      },
      comments: [
        { by: 'zhao', content: '试试 20 分钟一个小任务，做完马上给反馈，中间站起来读两分钟课文。' },
        { by: 'chen', content: '按这个方法试了两次，效果明显好多了，标记解决啦。' },
      ],
      likedBy: ['zhao'],
    },
    {
      by: 'zhao',
      ago: 60 * 5,
      body: {
        category: 'buddy',
        title: '杭州西湖区，找一起备考教资的搭子',
        content: '今年下半年考初中数学教资，想找一两个同样在备考的同学，每周末一起去图书馆刷题、互相讲题。方向不限，数学优先。',
        subject: '数学',
        city: '杭州',
      },
      likedBy: ['wang'],
    },
    {
      by: 'wang',
      ago: 90,
      body: {
        category: 'experience',
        title: '第一次上门家教，这些细节别忘了',
        content: '刚做完第一单上门家教，总结几条给新手：\n- 第一次课提前十分钟到，先和家长聊五分钟学生情况；\n- 带一份自己准备的小测，摸清水平比讲新课重要；\n- 课后当天给家长发一段简短反馈：学了什么、哪里要练。\n家长最在意的是“孩子有没有变化”，让他们看得见。',
      },
      comments: [{ by: 'lin', content: '课后反馈这一条非常重要，家长续课基本看这个。' }],
      likedBy: ['lin', 'teacher'],
    },
  ];
}

/**
 * Demo posts for a new database, written through the community's own rules (files checked and
 * stored, counters and points moved by the reactions and comments), so the feed is lively and
 * every kind of row shows: pinned, featured, images, a material, a solved question, a city.
 */
export async function seedCommunity(db: DB, config: ServerConfig, storage: FileStore): Promise<void> {
  const users = new Map<string, AuthUser>();
  for (const [key, email] of Object.entries(AUTHORS)) {
    const row = await findUserByEmail(db, email);
    if (row) users.set(key, toAuthUser(row));
  }
  // One start time is shared by all posts, so their ages stay consistent however long the writes
  // take.
  const start = Date.now();
  for (const p of await demoPosts()) {
    const author = users.get(p.by);
    if (!author) continue;
    // Counts forward from the post's own time. For a post 90 minutes old, at(0) is 90 minutes ago
    // and at(12) is 78 minutes ago. A post's age must exceed its last comment's offset, or that
    // comment lands in the future.
    const at = (minutesLater: number) => new Date(start - (p.ago - minutesLater) * 60_000);
    const { id } = await createPost(db, storage, config, author, { action: 'create', ...p.body }, at(0));
    if (p.marks) await setPostMarks(db, id, p.marks);
    let minute = 5;
    for (const c of p.comments ?? []) {
      const who = users.get(c.by);
      // The first comment comes 12 minutes after the post, the next at 19. A skipped commenter
      // does not advance the clock.
      if (who) await addComment(db, who, id, c.content, at((minute += 7)));
    }
    // Reactions share the time of the last comment, or 5 minutes after the post when there are
    // none.
    for (const key of p.likedBy ?? []) if (users.get(key)) await react(db, users.get(key)!, id, 'like', true, at(minute));
    for (const key of p.favedBy ?? []) if (users.get(key)) await react(db, users.get(key)!, id, 'fav', true, at(minute));
    if (p.solved) await markSolved(db, author, id, true);
  }
}
