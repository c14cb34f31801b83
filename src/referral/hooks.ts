/** Operations the referral feature calls that its promoter dashboard provides once it lands. */
declare module '../core/hooks' {
  interface Hooks {
    openPromoPanel(): void;
    togglePromoPanel(): void;
  }
}

export {};
