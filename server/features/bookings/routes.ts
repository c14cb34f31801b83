/*
 * Maps two HTTP routes onto the booking service: one lists a month of the signed-in user's
 * bookings, the other creates a booking or acts on one. The time is read from the app's clock and
 * passed down, so the service reads no clock itself.
 */
import { BookingBody, BookingsAnswer, BookingsQuery } from '../../../common/deals';
import { OkAnswer } from '../../../common/text';
import { answers } from '../../plugins/answers';
import { requireUser } from '../../plugins/guards';
import type { App } from '../../types';
import * as bookings from './service';

/** /api/bookings: the booking calendar under each order. */
export default async function bookingRoutes(app: App) {
  const now = () => app.clock();
  const guarded = { preValidation: requireUser };

  app.get('/bookings', { ...guarded, schema: { querystring: BookingsQuery, response: answers(BookingsAnswer) } }, async (request) => ({
    bookings: await bookings.bookingsOf(app.db, request.user!, request.query.month),
  }));

  app.post('/bookings', { ...guarded, bodyLimit: 2 * 1024, schema: { body: BookingBody, response: answers(OkAnswer) } }, async (request) => {
    const b = request.body;
    // Anything other than `create` is passed on as the action with its booking id; the returned
    // string becomes the message shown to the user.
    const message = b.action === 'create' ? await bookings.createBooking(app.db, request.user!, b, now()) : await bookings.actOnBooking(app.db, request.user!, b.action, b.bookingId, now());
    return { ok: true, message };
  });
}
