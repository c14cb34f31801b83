/** The lessons panel, where a parent who has already frozen a teacher's fee books the time. */
declare module '../core/hooks' {
  interface Hooks {
    openLessonsPanel(): void;
  }
}

export {};
