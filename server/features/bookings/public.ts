/** What the rest of the deal uses of the bookings: whether any is still to come, and ending them. */
export { cancelOpenBookings, hasOpenBookings, reopenBookingOfLesson } from './repository';
export { bookingsData } from './personal-data';
