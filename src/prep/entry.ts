import { defineSeam } from '../core/seam';

/** What the rest of the client may ask of the lesson-prep check. */
export interface PrepSeam {
  /** A teacher's prep check panel, from the My page. */
  openPrepPanel(): void;
  /** After a change of user: the panel closes and forgets this account's plans and attachments. */
  resetForUser(): void;
}

export const prep = defineSeam<PrepSeam>('prep');
