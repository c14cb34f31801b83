/** The cards and entries of other features that the My page hosts, and what this feature offers them. */
declare module '../core/hooks' {
  interface Hooks {
    /** Fills or empties the fee card box `feeCardBox`. */
    loadFees(): void;
    openLessonsPanel(): void;
    /** Fills the badge `lessonsPendingBadge` with the lessons waiting for this user's confirmation. */
    refreshLessonsBadge(): void;
    /** The feedback dialog on the tab of the user's own reports. */
    openMyReports(): void;
    openPrepPanel(): void;
    /** Reloads the conversation list, where nickname and avatar also show. */
    reloadConversations(): void;
    renderVerifyCard(): void;
    openVerifyModal(): void;
    openAdminPanel(view?: string): void;
  }
}

export {};
