import type { TemplateResult } from 'lit-html';

/** What the community calls in other features: the report button of moderation. */
declare module '../core/hooks' {
  interface Hooks {
    /** The small "举报" button for an item; the moderation module wires its clicks page-wide. */
    reportButton(type: 'post' | 'comment', id: number, label: string): TemplateResult;
  }
}

export {};
