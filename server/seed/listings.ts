/*
 * Creates the extra demo accounts and publishes teacher and student listings under them. The
 * tables at the top hold the content, and each listing names its owner by a key instead of a user
 * id. seedListings resolves those keys to ids first, then merges both tables, sorts them by age
 * and inserts them through the marketplace's own row builders. Later seeding steps find these
 * accounts by email, so changing an address here breaks or empties them.
 */
import type { DB } from '../db/database';
import type { ServerConfig } from '../config';
import type { PriceUnit } from '../db/types/listings';
import type { StudentBody, TeacherBody } from '../../common/marketplace';
import { findUserByEmail, updateUserFields } from '../features/accounts/repository';
import { createAccount } from '../features/accounts/service';
import { insertStudentListing, insertTeacherListing } from '../features/marketplace/repository';
import { studentRow, teacherRow } from '../features/marketplace/service';
import { DEMO_EMAILS } from './accounts';

interface DemoTeacherAccount {
  email: string;
  name: string;
  /**
   * Left out, it is stored as an empty string.
   */
  avatar?: string;
  /** Verified school and level; absent for an unverified teacher. */
  verified?: { school: string; level: string; public: boolean };
}

/** Extra teacher accounts, so verified and unverified publishers stand side by side. */
const TEACHER_ACCOUNTS: Record<string, DemoTeacherAccount> = {
  lin: { email: 'lin.teacher@tovali.example', name: '林老师', avatar: '🧑‍🔬', verified: { school: '北京大学', level: 'top2', public: true } },
  chen: { email: 'chen.teacher@tovali.example', name: '陈老师', verified: { school: '复旦大学', level: 'c9', public: false } },
  zhao: { email: 'zhao.teacher@tovali.example', name: '赵老师', avatar: '🦉', verified: { school: '浙江大学', level: 'c9', public: true } },
  wu: { email: 'wu.teacher@tovali.example', name: '吴老师', verified: { school: '华中科技大学', level: 'p985', public: true } },
  wang: { email: 'wang.teacher@tovali.example', name: '王老师', avatar: '💻' },
  sun: { email: 'sun.teacher@tovali.example', name: '孙老师' },
  he: { email: 'he.teacher@tovali.example', name: '何老师', avatar: '🎨' },
};

/**
 * Owns several student listings and is also the paying parent in the deals seed, which looks the
 * account up by this email and throws when it is missing.
 */
const PARENT = { email: 'parent.wang@tovali.example', name: '王女士' };

interface DemoTeacher {
  /**
   * A key into the owners map built by seedListings: a teacher account above, or demoTeacher for
   * the account that seedAccounts made. Null publishes the listing with no owning account.
   */
  by: keyof typeof TEACHER_ACCOUNTS | 'demoTeacher' | null;
  name: string;
  subject: string;
  grade: string;
  /**
   * A plain string here, cast to the listing's level type when the body is built, so the compiler
   * will not catch a misspelt level.
   */
  level: string;
  education: string;
  /**
   * Null means the price is negotiable, in which case the description says so in words.
   */
  price: number | null;
  unit: PriceUnit;
  capacity: number | null;
  experience: string;
  phone: string;
  description: string;
  /** How long ago it was published, in minutes. */
  ago: number;
}

/**
 * Ages run from oldest to newest. An entry's index becomes part of its listing id, so indexes must
 * stay unique within the table, which they are by nature. The demo teacher and the deals seed's
 * teacher both need at least one entry, because the deals seed fetches the newest listing of each
 * and throws if there is none.
 */
const TEACHERS: DemoTeacher[] = [
  { by: 'sun', name: '孙老师', subject: '日语', grade: '成人', level: 'double', education: '外国语大学 日语笔译硕士', price: 120, unit: 'hour', capacity: null, experience: '5年', phone: 'wx_sun_nihongo', description: '零基础到 N2，口语和考试两手抓。每周固定答疑，作业当天批改。', ago: 60 * 24 * 12 },
  { by: 'he', name: '何老师', subject: '美术', grade: '小学', level: 'double', education: '美术学院 油画系', price: null, unit: 'session', capacity: null, experience: '2年', phone: '13600001111', description: '儿童创意美术、素描入门，可上门也可线上。价格按课时长短面议。', ago: 60 * 24 * 9 },
  { by: null, name: '周老师', subject: '钢琴', grade: '小学', level: 'bachelor', education: '音乐学院 钢琴表演', price: 180, unit: 'hour', capacity: 4, experience: '6年', phone: '13500002222', description: '考级辅导（1–8 级），注重识谱和节奏感。', ago: 60 * 24 * 6 },
  { by: 'wang', name: '王老师', subject: 'Python', grade: '大学', level: 'p211', education: '', price: null, unit: 'hour', capacity: null, experience: '', phone: 'wx_wang_py', description: '数据分析、爬虫、课程设计答疑，按项目难度面议。', ago: 60 * 24 * 4 },
  { by: 'chen', name: '陈老师', subject: '英语', grade: '初中', level: 'c9', education: '复旦大学 英语系', price: 200, unit: 'session', capacity: null, experience: '4年', phone: '13900003333', description: '中考英语提分，语法体系 + 阅读技巧，每次课 2 小时。', ago: 60 * 24 * 3 },
  { by: 'wu', name: '吴老师', subject: '化学', grade: '高中', level: 'p985', education: '华中科技大学 化学系', price: null, unit: 'hour', capacity: 2, experience: '3年', phone: 'wx_wu_chem', description: '高考化学一轮复习，有机和实验题专项。时间灵活，价格面议。', ago: 60 * 30 },
  { by: 'zhao', name: '赵老师', subject: '数学竞赛', grade: '初中', level: 'c9', education: '浙江大学 数学系', price: 3000, unit: 'month', capacity: 5, experience: '4年', phone: '13700004444', description: '初中数学联赛系统班，每周两次课，按月收费，含错题整理和模拟赛。', ago: 60 * 20 },
  { by: 'demoTeacher', name: '张老师', subject: '物理', grade: '初中', level: 'p985', education: '某985高校 数学系硕士', price: 130, unit: 'hour', capacity: null, experience: '3年', phone: '13800005555', description: '初二初三物理，力学电学打基础，讲题慢而透。', ago: 60 * 8 },
  { by: 'lin', name: '林老师', subject: '物理', grade: '高中', level: 'top2', education: '北京大学 物理学院', price: 300, unit: 'hour', capacity: 2, experience: '3年', phone: 'wx_lin_phy', description: '北大物理在读，高考物理压轴题专项，擅长把模型讲清楚。每周最多带两名学生，保证质量。', ago: 60 * 3 },
  { by: 'demoTeacher', name: '张老师', subject: '数学', grade: '高中', level: 'p985', education: '某985高校 数学系硕士', price: 150, unit: 'hour', capacity: 3, experience: '3年', phone: '13800006666', description: '三年初高中数学辅导经验，擅长函数、导数和圆锥曲线，把难题讲透。', ago: 25 },
];

interface DemoStudent {
  by: 'demoStudent' | 'parent' | null;
  name: string;
  grade: string;
  subject: string;
  score: string;
  /**
   * The two bounds are independent. The table shows each shape: both null for an open budget, only
   * a maximum (100), only a minimum (200), equal bounds for a fixed price (150 and 150), and a
   * true range (120 to 180).
   */
  min: number | null;
  max: number | null;
  unit: PriceUnit;
  phone: string;
  description: string;
  ago: number;
}

const STUDENTS: DemoStudent[] = [
  { by: null, name: '刘同学', grade: '高中', subject: '物理', score: '60分 / 偏弱', min: null, max: null, unit: 'hour', phone: '13300007777', description: '高二，电磁学跟不上，希望周末补课，价格好商量。', ago: 60 * 24 * 8 },
  { by: 'parent', name: '小红妈妈', grade: '小学', subject: '语文', score: '中等', min: null, max: 100, unit: 'hour', phone: 'wx_xiaohong_mom', description: '三年级，阅读理解和作文想提高，每周一次。', ago: 60 * 24 * 5 },
  { by: 'parent', name: '王女士', grade: '大学', subject: '考研', score: '数学一 90 分', min: 150, max: 150, unit: 'session', phone: '13200008888', description: '二战考研，数学一需要系统刷题指导。', ago: 60 * 24 * 2 },
  { by: 'demoStudent', name: '小明', grade: '高中', subject: '英语', score: '110/150', min: 200, max: null, unit: 'hour', phone: 'wx_xiaoming', description: '高三冲刺，作文和完形需要提升，希望老师有高考阅卷经验。', ago: 60 * 26 },
  { by: 'parent', name: '陈同学', grade: '初中', subject: 'Scratch', score: '入门', min: 80, max: 120, unit: 'hour', phone: '13100009999', description: '对编程有兴趣，想参加青少年编程比赛。', ago: 60 * 6 },
  { by: 'demoStudent', name: '李同学', grade: '初中', subject: '数学', score: '75分 / 中等偏下', min: 120, max: 180, unit: 'hour', phone: '13000001234', description: '初二，几何证明题总是没思路，希望每周两次课，周末或晚上都可以。', ago: 40 },
];

/**
 * Returns the id of the account with this email, creating it only when there is none. An account
 * found this way keeps its name, role and password, since nothing is updated; a new one gets the
 * configured demo password.
 */
async function ensureAccount(db: DB, config: ServerConfig, a: { email: string; name: string }, role: 'teacher' | 'student'): Promise<number> {
  const found = await findUserByEmail(db, a.email);
  if (found) return found.id;
  const row = await createAccount(db, { name: a.name, role, email: a.email, password: config.demoPassword }, new Date());
  return row.id;
}

/**
 * Demo listings for a new database: both kinds, several subjects and grades, verified teachers
 * with the school shown and hidden, negotiable prices, and listings that no account owns.
 */
export async function seedListings(db: DB, config: ServerConfig): Promise<void> {
  // Filled completely before any listing is written, because the listing rows need the owners'
  // ids.
  const owners: Record<string, number | null> = {};
  for (const [key, a] of Object.entries(TEACHER_ACCOUNTS)) {
    const id = await ensureAccount(db, config, a, 'teacher');
    // Verification is written straight to the user's fields, with no submission behind it. Only an
    // explicit public: false hides the school: 陈老师 gets school_public 0, while 王老师, who has no
    // verified entry, gets edu_verified 0, empty school and level, and school_public 1.
    await updateUserFields(db, id, {
      avatar: a.avatar ?? '',
      edu_verified: a.verified ? 1 : 0,
      edu_verified_school: a.verified?.school ?? '',
      edu_verified_level: a.verified?.level ?? '',
      school_public: a.verified?.public === false ? 0 : 1,
    });
    owners[key] = id;
  }
  // These two accounts normally exist already from seedAccounts. The fallback creates them under
  // the same email when this step runs without it.
  owners.demoTeacher = (await findUserByEmail(db, DEMO_EMAILS.teacher))?.id ?? (await ensureAccount(db, config, { email: DEMO_EMAILS.teacher, name: '张老师' }, 'teacher'));
  owners.demoStudent = (await findUserByEmail(db, DEMO_EMAILS.student))?.id ?? (await ensureAccount(db, config, { email: DEMO_EMAILS.student, name: '李同学家长' }, 'student'));
  owners.parent = await ensureAccount(db, config, PARENT, 'student');

  const now = Date.now();
  // Ages are in minutes. This and the id below subtract from the same now, so the time inside a
  // listing's id equals its publication time to the millisecond.
  const at = (ago: number) => new Date(now - ago * 60_000).toISOString();
  // Ids look like the page's own: kind, the publication time, four base-36 characters.
  const id = (kind: 't' | 's', ago: number, n: number) => `${kind}_${now - ago * 60_000}_dm${n.toString(36).padStart(2, '0')}`;

  // Oldest first, so the publication order and the times agree.
  const listings = [...TEACHERS.map((t, i) => ({ kind: 't' as const, t, i, ago: t.ago })), ...STUDENTS.map((s, i) => ({ kind: 's' as const, s, i, ago: s.ago }))].sort(
    (a, b) => b.ago - a.ago,
  );
  // Each entry carries its index from its own table, not its place in the sorted list. The tenth
  // teacher therefore gets an id ending in _dm09 wherever it is inserted, and the t or s prefix
  // keeps it apart from a student with the same index.
  for (const l of listings) {
    if (l.kind === 't') {
      const t = l.t;
      const body: TeacherBody = {
        id: id('t', t.ago, l.i),
        name: t.name,
        subject: t.subject,
        grade: t.grade,
        educationLevel: t.level as TeacherBody['educationLevel'],
        education: t.education,
        price: t.price,
        priceUnit: t.unit,
        capacity: t.capacity,
        experience: t.experience,
        phone: t.phone,
        description: t.description,
      };
      // The owner is null both for listings meant to have none and for a key missing from the map,
      // so a mistyped key would produce an unowned listing, not an error.
      await insertTeacherListing(db, teacherRow(body, t.by === null ? null : (owners[t.by] ?? null), new Date(at(t.ago))));
    } else {
      const s = l.s;
      const body: StudentBody = {
        id: id('s', s.ago, l.i),
        name: s.name,
        grade: s.grade,
        subject: s.subject,
        score: s.score,
        priceMin: s.min,
        priceMax: s.max,
        priceUnit: s.unit,
        phone: s.phone,
        description: s.description,
      };
      await insertStudentListing(db, studentRow(body, s.by === null ? null : (owners[s.by] ?? null), new Date(at(s.ago))));
    }
  }
}
