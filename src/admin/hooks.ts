/** The console's other tabs, drawn by their own features once they land, and what this one offers. */
declare module '../core/hooks' {
  interface Hooks {
    loadAdminFeedback(): Promise<void> | void;
    loadAdminReports(): Promise<void> | void;
    loadAdminLessons(): Promise<void> | void;
    loadAdminSettlements(): Promise<void> | void;
    loadAdminSettings(): Promise<void> | void;
    openAdminPanel(view?: string): void;
    renderVerifyCard(): void;
  }
}

export {};
