/*
 * Submits one school verification for a teacher account, dated three hours ago, and leaves it
 * undecided. The account comes from the listings seed, where it has no verified school; if it is
 * missing, nothing is submitted. No proof image is attached, only a code and a note.
 */
import type { ServerConfig } from '../config';
import type { DB } from '../db/database';
import { findUserByEmail, toAuthUser } from '../features/accounts/repository';
import { submitVerification } from '../features/profile/service';
import type { FileStore } from '../storage/index';

/** One teacher waiting for review, so the administrator's console has something to decide. */
export async function seedVerifications(db: DB, config: ServerConfig, storage: FileStore): Promise<void> {
  const row = await findUserByEmail(db, 'sun.teacher@tovali.example');
  if (!row) return;
  await submitVerification(
    db,
    storage,
    { imageMaxPixels: config.imageMaxPixels, ai: config },
    toAuthUser(row),
    {
      action: 'submit',
      level: 'p211',
      school: '华东师范大学',
      idName: '孙晓明',
      major: '汉语言文学',
      enrollYear: '2021',
      gradYear: '2025',
      verifyCode: 'A1B2C3D4E5F6',
      proofNote: '在读研究生，本科同校',
      proofImage: null,
    },
    new Date(Date.now() - 3 * 3_600_000),
  );
}
