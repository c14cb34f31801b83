import { defineSeam } from '../core/seam';

/** What the rest of the client may ask of the matching service fee. */
export interface FeesSeam {
  startFeeForTeacher(teacherUserId: number): void;
  /** Fills or empties the fee card box (`FEE_CARD_BOX`) that the My page draws. */
  loadFees(): void;
  openOrderModal(): void;
}

export const fees = defineSeam<FeesSeam>('fees');

/** The box on the My page that holds the fee card. */
export const FEE_CARD_BOX = 'feeCardBox';
