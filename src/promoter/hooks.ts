/** What the promoter panel calls of other features, and what it offers them. */
declare module '../core/hooks' {
  interface Hooks {
    openLessonsPanel(): void;
    openPromoPanel(): void;
    togglePromoPanel(): void;
  }
}

export {};
