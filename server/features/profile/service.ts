import { LEVEL_LABEL } from '../../../common/choices';
import { hasInvisible, INVISIBLE_NAME, posesAsStaff, STAFF_NAME } from '../../../common/nickname';
import {
  LEVEL_KEYS,
  PROFILE_LIMITS,
  PROFILE_MESSAGES,
  VERIFY_LIMITS,
  VERIFY_MESSAGES,
  type ProfileBody,
  type ReviewItem,
  type ReviewListAnswer,
  type Verification,
  type VerifyBody,
  type VerifyStatusAnswer,
} from '../../../common/profile';
import type { DB } from '../../db/database';
import { transaction } from '../../db/transaction';
import { isUniqueViolation } from '../../db/unique';
import { HttpError } from '../../errors';
import { fileUrl, mediaTypeOf, parseKey, type FileStore } from '../../storage/index';
import { decodeDataUrl, imageKind, reencodeImage, squareJpeg } from '../../storage/uploads';
import type { AuthUser } from '../../types';
import { findUserById, holdOpenAccount, toAuthUser } from '../accounts/public';
import { ACCOUNT_CLOSED } from '../../../common/privacy';
import type { AiSettingsConfig } from '../ai/public';
import { readingAvailable, readScreenshot, type Reading } from './reading';
import * as repo from './repository';

export interface ImageLimits {
  imageMaxPixels: number;
}

// ---- the profile

const SEGMENTER = new Intl.Segmenter('zh', { granularity: 'grapheme' });
// The joiners and the keycap mark stand alone in the class on purpose: a run of symbol parts.
// eslint-disable-next-line no-misleading-character-class
const SYMBOL_PARTS = /^[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}\u200d\ufe0f\u20e3]+$/u;
const PICTOGRAPH = /[\p{Extended_Pictographic}\p{Regional_Indicator}]/u;

/**
 * One short emoji-like symbol: a single grapheme made of pictographs and their joiners and
 * modifiers. Letters, digits and words never pass, so an avatar cannot carry a message.
 */
export function isAvatarSymbol(value: string): boolean {
  if (value.length === 0 || value.length > 16) return false;
  if (!SYMBOL_PARTS.test(value) || !PICTOGRAPH.test(value)) return false;
  return [...SEGMENTER.segment(value)].length === 1;
}

const AVATAR_PREFIX = '/api/files/';

/** The storage key behind a stored avatar address; undefined for anything else (an old data URL, empty). */
export function avatarKeyOf(url: string): string | undefined {
  if (!url.startsWith(AVATAR_PREFIX)) return undefined;
  const key = url.slice(AVATAR_PREFIX.length);
  return parseKey(key)?.area === 'avatars' ? key : undefined;
}

/**
 * Saves the editor. A photo is decoded and stored as a 128 × 128 JPEG before the row names it,
 * and the photo it replaces is removed only once the new row is written, so no answer ever
 * points at a missing file.
 */
export async function saveProfile(db: DB, storage: FileStore, limits: ImageLimits, user: AuthUser, body: ProfileBody): Promise<AuthUser> {
  const name = body.name.trim();
  if (!name) throw new HttpError(400, '昵称不能为空');
  // An account named before this limit keeps its name as long as it sends it back unchanged.
  if (name.length > PROFILE_LIMITS.name && name !== user.name.trim()) throw new HttpError(400, PROFILE_MESSAGES.nameTooLong);
  // A name kept unchanged is not looked at again; an administrator may say so in the name.
  if (name !== user.name.trim()) {
    if (hasInvisible(name)) throw new HttpError(400, INVISIBLE_NAME);
    if (posesAsStaff(name) && !user.is_admin) throw new HttpError(400, STAFF_NAME);
  }
  const bio = body.bio.trim();
  if (bio.length > PROFILE_LIMITS.bio) throw new HttpError(400, PROFILE_MESSAGES.bioTooLong);
  const avatar = body.avatar.trim();
  if (avatar && !isAvatarSymbol(avatar)) throw new HttpError(400, '头像只能选一个表情');
  if (body.schoolPublic !== undefined && !user.edu_verified) throw new HttpError(400, '学历认证通过后才能设置学校是否公开');

  let newKey: string | undefined;
  if (typeof body.avatarImage === 'string') {
    const bytes = decodeDataUrl(body.avatarImage, PROFILE_LIMITS.avatarImageBytes, {
      tooLarge: '头像图片太大了，请重新裁剪',
      malformed: '头像只支持 png / jpg / webp 图片',
    });
    const jpeg = await squareJpeg(bytes, { side: PROFILE_LIMITS.avatarSide, quality: 88, maxPixels: limits.imageMaxPixels });
    newKey = await storage.put('avatars', jpeg, 'jpg');
  }

  const fields: repo.ProfileFields = { name, bio, avatar };
  if (newKey) fields.avatar_image = fileUrl(newKey);
  else if (body.avatarImage === null) fields.avatar_image = '';
  if (body.schoolPublic !== undefined) fields.school_public = body.schoolPublic ? 1 : 0;

  // The photo replaced is the one the write itself replaced: two saves at once each delete the
  // photo they took the place of, and none is left behind unnamed.
  let old: string;
  try {
    for (let attempt = 0; ; attempt++) {
      old = await repo.avatarImageOf(db, user.id);
      if (await repo.updateProfileFrom(db, user.id, fields, old)) break;
      // A closed account's emptied row is never written again.
      if ((await findUserById(db, user.id))?.deleted_at != null) throw new HttpError(401, ACCOUNT_CLOSED);
      if (attempt >= 8) throw new HttpError(409, '资料正在别处保存，请稍后再试');
    }
  } catch (err) {
    if (newKey) await storage.delete([newKey]);
    throw err;
  }
  const oldKey = fields.avatar_image !== undefined && old !== fields.avatar_image ? avatarKeyOf(old) : undefined;
  if (oldKey) await storage.delete([oldKey]);
  const row = await findUserById(db, user.id);
  if (!row) throw new HttpError(401, '请先登录');
  return toAuthUser(row);
}

// ---- verification: the teacher's side

const idOf = (row: { id: number }) => String(row.id);

function ownView(row: repo.VerificationRow): Verification {
  return {
    id: idOf(row),
    status: row.status,
    createdAt: row.created_at,
    reviewedAt: row.reviewed_at ?? undefined,
    reviewNote: row.review_note,
    level: row.level,
    school: row.school,
    idName: row.id_name,
    major: row.major,
    enrollYear: row.enroll_year,
    gradYear: row.grad_year,
    proofNote: row.proof_note,
    hasProof: row.proof_key !== null,
  };
}

export async function verifyStatus(db: DB, config: AiSettingsConfig, user: AuthUser): Promise<VerifyStatusAnswer> {
  const latest = await repo.latestVerification(db, user.id);
  const row = await findUserById(db, user.id);
  const verified = Boolean(row?.edu_verified);
  return {
    verified,
    latest: latest ? ownView(latest) : null,
    canSubmit: user.role === 'teacher' && latest?.status !== 'pending',
    verifiedLevel: verified ? row!.edu_verified_level || null : null,
    verifiedSchool: verified ? row!.edu_verified_school || null : null,
    schoolPublic: Boolean(row?.school_public),
    screenshotReading: await readingAvailable(db, config),
  };
}

const PENDING_EXISTS = '你有一条申请正在审核中';
const NAME_CHARS = /[\u4e00-\u9fa5A-Za-z]/;

/** The code as the records service prints it: letters and digits only, upper case. */
export function normaliseCode(code: string): string {
  return code.replace(/[\s\-_]/g, '').toUpperCase();
}

function year(value: string | null | undefined, label: string): string | null {
  const v = (value ?? '').trim();
  if (!v) return null;
  const n = Number(v);
  if (!/^\d{4}$/.test(v) || n < VERIFY_LIMITS.yearMin || n > VERIFY_LIMITS.yearMax) {
    throw new HttpError(400, `${label}要填 ${VERIFY_LIMITS.yearMin}–${VERIFY_LIMITS.yearMax} 之间的 4 位数字`);
  }
  return v;
}

interface CheckedSubmission {
  level: string;
  school: string;
  idName: string;
  major: string;
  enrollYear: string | null;
  gradYear: string | null;
  verifyCode: string;
  proofNote: string;
}

export function checkSubmission(body: VerifyBody): CheckedSubmission {
  const level = body.level ?? '';
  if (!(LEVEL_KEYS as string[]).includes(level)) throw new HttpError(400, '请选择学历层次');
  const school = (body.school ?? '').trim();
  if (school.length < VERIFY_LIMITS.school.min) throw new HttpError(400, VERIFY_MESSAGES.schoolMissing);
  if (school.length > VERIFY_LIMITS.school.max) throw new HttpError(400, VERIFY_MESSAGES.schoolTooLong);
  const idName = (body.idName ?? '').trim();
  if (idName.length < VERIFY_LIMITS.idName.min) throw new HttpError(400, VERIFY_MESSAGES.idNameMissing);
  if (idName.length > VERIFY_LIMITS.idName.max) throw new HttpError(400, VERIFY_MESSAGES.idNameTooLong);
  if (!NAME_CHARS.test(idName)) throw new HttpError(400, '姓名里应该有汉字或字母');
  const major = (body.major ?? '').trim();
  if (major.length > VERIFY_LIMITS.major) throw new HttpError(400, VERIFY_MESSAGES.majorTooLong);
  const enrollYear = year(body.enrollYear, '入学年份');
  const gradYear = year(body.gradYear, '毕业年份');
  if (enrollYear && gradYear && Number(gradYear) < Number(enrollYear)) throw new HttpError(400, '毕业年份不能早于入学年份');
  const raw = (body.verifyCode ?? '').trim();
  if (!raw) throw new HttpError(400, '请填写学信网在线验证码');
  const verifyCode = normaliseCode(raw);
  if (!/^[A-Z0-9]+$/.test(verifyCode) || verifyCode.length < VERIFY_LIMITS.code.min || verifyCode.length > VERIFY_LIMITS.code.max) {
    throw new HttpError(400, VERIFY_MESSAGES.code);
  }
  const proofNote = (body.proofNote ?? '').trim();
  if (proofNote.length > VERIFY_LIMITS.note) throw new HttpError(400, VERIFY_MESSAGES.noteTooLong);
  return { level, school, idName, major, enrollYear, gradYear, verifyCode, proofNote };
}

const EXT = { jpeg: 'jpg', png: 'png', webp: 'webp' } as const;

/** Files an application. The screenshot is stored before the row and removed again when the row is refused. */
export async function submitVerification(
  db: DB,
  storage: FileStore,
  limits: ImageLimits & { ai: AiSettingsConfig },
  user: AuthUser,
  body: VerifyBody,
  now: Date,
): Promise<void> {
  if (user.role !== 'teacher') throw new HttpError(403, '学历认证目前只对老师开放');
  const s = checkSubmission(body);
  if (await repo.hasPending(db, user.id)) throw new HttpError(409, PENDING_EXISTS);

  let proofKey: string | null = null;
  let proof: { bytes: Buffer; type: string } | undefined;
  if (typeof body.proofImage === 'string' && body.proofImage !== '') {
    const bytes = decodeDataUrl(body.proofImage, VERIFY_LIMITS.proofBytes, {
      tooLarge: '截图太大了（上限约 1.5 MB），可以先压一下再传',
      malformed: '截图只支持 PNG / JPG / WEBP',
    });
    const kind = imageKind(bytes);
    if (!kind) throw new HttpError(400, '截图只支持 PNG / JPG / WEBP');
    // Encoded again: a report screenshot from a phone carries where and when it was taken.
    proof = { bytes: await reencodeImage(bytes, kind, limits.imageMaxPixels), type: `image/${kind}` };
    proofKey = await storage.put('proofs', proof.bytes, EXT[kind]);
  }
  let id: number;
  try {
    id = await transaction(db, async (trx) => {
      if (!(await holdOpenAccount(trx, user.id))) throw new HttpError(401, ACCOUNT_CLOSED);
      return repo.insertVerification(trx, {
        user_id: user.id,
        status: 'pending',
        level: s.level,
        school: s.school,
        id_name: s.idName,
        major: s.major,
        enroll_year: s.enrollYear,
        grad_year: s.gradYear,
        verify_code: s.verifyCode,
        proof_note: s.proofNote,
        proof_key: proofKey,
        had_proof: proofKey ? 1 : 0,
        reviewed_by: null,
        reviewed_at: null,
        created_at: now.toISOString(),
      });
    });
  } catch (err) {
    if (proofKey) await storage.delete([proofKey]);
    if (isUniqueViolation(err)) throw new HttpError(409, PENDING_EXISTS);
    throw err;
  }
  // Read once the application stands, so a refused one costs no call; the answer waits for it.
  if (proof) {
    const reading = await readScreenshot(db, limits.ai, proof);
    if (reading) await repo.saveReading(db, id, JSON.stringify(reading));
  }
}

export async function withdrawVerification(db: DB, storage: FileStore, user: AuthUser, id: number): Promise<void> {
  const row = await repo.findVerification(db, id);
  if (!row || row.user_id !== user.id) throw new HttpError(404, '没有这条认证申请');
  const closed = await repo.closePending(db, id, { status: 'withdrawn' });
  if (!closed) throw new HttpError(409, '这条申请已经审核过了，不能撤回');
  if (row.proof_key) await storage.delete([row.proof_key]);
}

/** The screenshot of a waiting application, for its owner and administrators only. */
export async function proofImage(db: DB, storage: FileStore, user: AuthUser, id: number): Promise<{ bytes: Buffer; type: string }> {
  const row = await repo.findVerification(db, id);
  if (row && row.user_id !== user.id && !user.is_admin) throw new HttpError(403, '只有申请人和管理员能看这张截图');
  if (!row) throw new HttpError(user.is_admin ? 404 : 403, user.is_admin ? '没有这条认证申请' : '只有申请人和管理员能看这张截图');
  const bytes = row.proof_key ? await storage.get(row.proof_key) : undefined;
  if (!row.proof_key || !bytes) throw new HttpError(404, '截图不存在，或已在审核后删除');
  return { bytes, type: mediaTypeOf(row.proof_key) };
}

// ---- verification: the administrators' side

const REVIEW_LIST_LIMIT = 200;

function readingOf(row: repo.ReviewRow): Reading | undefined {
  if (!row.ocr_result) return undefined;
  try {
    return JSON.parse(row.ocr_result) as Reading;
  } catch {
    return undefined;
  }
}

function reviewView(row: repo.ReviewRow): ReviewItem {
  const waiting = row.status === 'pending';
  const reading = row.had_proof ? readingOf(row) : undefined;
  return {
    id: idOf(row),
    status: row.status,
    userId: row.user_id,
    userName: row.user_name,
    userEmail: row.user_email,
    userAvatar: row.user_avatar,
    level: row.level,
    levelLabel: LEVEL_LABEL[row.level] ?? '',
    idName: row.id_name,
    school: row.school,
    major: row.major,
    enrollYear: row.enroll_year,
    gradYear: row.grad_year,
    verifyCode: row.verify_code,
    proofNote: row.proof_note,
    ocrStatus: row.had_proof ? reading?.status : 'skipped',
    ...(reading?.fields ? { ocrFields: reading.fields } : {}),
    ...(reading?.confidence !== undefined ? { ocrConfidence: reading.confidence } : {}),
    proofUrl: waiting && row.proof_key ? `/api/verifications?proof=${row.id}` : undefined,
    reviewNote: row.review_note,
    createdAt: row.created_at,
    reviewedAt: row.reviewed_at ?? undefined,
  };
}

export async function reviewList(db: DB, view: 'pending' | 'all'): Promise<ReviewListAnswer> {
  const [rows, pending] = await Promise.all([repo.reviewRows(db, view, REVIEW_LIST_LIMIT), repo.countPending(db)]);
  return { items: rows.map(reviewView), pending };
}

/**
 * Approves or rejects a waiting application. Approval marks the account verified with the level
 * and school of the application in the same transaction; the screenshot goes once the decision
 * is written, since it was only ever kept for the review.
 */
export async function reviewVerification(
  db: DB,
  storage: FileStore,
  admin: AuthUser,
  id: number,
  action: 'approve' | 'reject',
  note: string,
  now: Date,
): Promise<void> {
  const reviewNote = note.trim();
  if (action === 'reject' && !reviewNote) throw new HttpError(400, '驳回时请写一句理由，对方才知道怎么改');
  const before = await repo.findVerification(db, id);
  if (!before) throw new HttpError(404, '没有这条认证申请');
  await transaction(db, async (trx) => {
    const closed = await repo.closePending(trx, id, {
      status: action === 'approve' ? 'approved' : 'rejected',
      review_note: reviewNote,
      reviewed_by: admin.id,
      reviewed_at: now.toISOString(),
    });
    if (!closed) throw new HttpError(409, '这条申请已经处理过了，刷新看看');
    if (action === 'approve') await repo.markVerified(trx, closed.user_id, closed.school, closed.level);
  });
  if (before.proof_key) await storage.delete([before.proof_key]);
}
