/** The cards and entries of other features that the My page hosts. */
declare module '../core/hooks' {
  interface Hooks {
    /** Fills or empties the fee card box `feeCardBox`. */
    loadFees(): void;
    openLessonsPanel(): void;
    /** Fills the badge `lessonsPendingBadge` with the lessons waiting for this user's confirmation. */
    refreshLessonsBadge(): void;
  }
}

export {};
