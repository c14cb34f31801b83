import type { DB } from '../db/database';
import { findUserByEmail, toAuthUser } from '../features/accounts/repository';
import { actOnBooking, createBooking } from '../features/bookings/service';
import { createFee, freezeFee, payFee } from '../features/fees/service';
import { confirmLesson, registerLesson } from '../features/lessons/service';
import { unlockContact } from '../features/marketplace/service';
import { openConversation, sendMessage } from '../features/messaging/service';
import { submitReview } from '../features/reviews/service';
import { DEMO_EMAILS } from './accounts';

const DAY = 86_400_000;

async function account(db: DB, email: string) {
  const row = await findUserByEmail(db, email);
  if (!row) throw new Error(`demo account ${email} missing`);
  return toAuthUser(row);
}

async function newestListingOf(db: DB, userId: number): Promise<string> {
  const row = await db.selectFrom('teacher_listings').select('id').where('user_id', '=', userId).orderBy('seq', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Demo conversations, a finished deal with its review, so that the chat, the cards' reviews and
 * taught hours and the lessons panel have something to show. Built through the features' own
 * services, as users would have made them.
 */
export async function seedDeals(db: DB): Promise<void> {
  const parent = await account(db, DEMO_EMAILS.student);
  const teacher = await account(db, DEMO_EMAILS.teacher);
  const wang = await account(db, 'parent.wang@tovali.example');
  const lin = await account(db, 'lin.teacher@tovali.example');
  const now = Date.now();
  const at = (daysAgo: number) => new Date(now - daysAgo * DAY);

  // The demo parent has a question waiting for an answer from 张老师.
  const chat = await openConversation(db, parent, 'teacher', await newestListingOf(db, teacher.id), at(1));
  await sendMessage(db, parent, chat, '老师您好，孩子高一，函数一直跟不上，想了解一下上课安排。', at(1));
  await sendMessage(db, teacher, chat, '您好！周末下午都可以，\n可以先约一节课看看孩子的情况。', at(0.9));

  // 王女士 and 林老师 went the whole way: fee, booking, a confirmed lesson, a review.
  const linListing = await newestListingOf(db, lin.id);
  await openConversation(db, wang, 'teacher', linListing, at(12));
  await unlockContact(db, wang, { targetType: 'teacher', targetId: linListing, visitorId: 'demo' }, at(12));
  const fee = await createFee(db, wang, lin.id, at(11));
  await freezeFee(db, wang, fee.id, at(11));
  const orderId = (await db.selectFrom('orders').select('id').where('fee_id', '=', fee.id).executeTakeFirstOrThrow()).id;
  const day = at(9).toISOString().slice(0, 10);
  await createBooking(db, wang, { orderId, startsAt: `${day}T19:00`, durationMinutes: 120 }, at(10));
  const booking = (await db.selectFrom('bookings').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow()).id;
  await actOnBooking(db, lin, 'confirm', booking, at(10));
  await actOnBooking(db, lin, 'register', booking, at(9));
  const lesson = (await db.selectFrom('lessons').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow()).id;
  await confirmLesson(db, wang, lesson, undefined, at(8));
  await submitReview(db, wang, { targetType: 'teacher', targetId: linListing, rating: 5, comment: '讲题很有条理，孩子说终于听懂了导数。', duration: 2, durationUnit: 'hour' }, at(7));

  // The demo parent came through the promoter's link and finished a course with 林老师 three weeks
  // ago: the promoter's panel has a settled reward, and the parent a finished order, to show.
  const earlier = await createFee(db, parent, lin.id, at(24));
  await freezeFee(db, parent, earlier.id, at(24));
  const earlierOrder = (await db.selectFrom('orders').select('id').where('fee_id', '=', earlier.id).executeTakeFirstOrThrow()).id;
  await registerLesson(db, lin, { orderId: earlierOrder, plannedMinutes: 120, note: '导数入门' }, at(23));
  const earlierLesson = (await db.selectFrom('lessons').select('id').where('order_id', '=', earlierOrder).executeTakeFirstOrThrow()).id;
  await confirmLesson(db, parent, earlierLesson, undefined, at(22));
  await payFee(db, lin, earlier.id, at(21));
}
