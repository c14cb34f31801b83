/*
 * Declares the environment settings for referral rewards and withdrawals. Each entry pairs a
 * pattern for the raw text with a parse step that turns it into the stored value, and amounts go
 * from yuan to whole fen on the way. The parsers barely check form themselves, so they depend on
 * text that fits the pattern.
 */
import { Type } from 'typebox';
import { PROMOTER_DEFAULTS } from '../../../common/promoter';
import { defineSettings, integer, type Setting } from '../../settings';

/**
 * No sign, no leading zeros and at most eight digits before the point, so the largest amount,
 * 99999999.99, is 9999999999 fen and still an exact integer.
 */
const YUAN = '(?:0|[1-9][0-9]{0,7})(?:\\.[0-9]{1,2})?';
/**
 * Rounding is needed because 19.99 * 100 falls just below 1999 in floating point.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100);

/** Amounts in yuan with at most two decimals, `count` of them comma-separated, kept as fen. */
function yuanList(env: string, count: number, fallback: number[], doc: string): Setting<number[]> {
  // Exactly `count` amounts must be present, with spaces allowed around each: for three, "10,
  // 15,20" matches and "10,15" does not.
  const list = Array.from({ length: count }, () => `\\s*${YUAN}\\s*`).join(',');
  return {
    env,
    schema: Type.String({ pattern: `^${list}$` }),
    accepts: count === 1 ? 'an amount in yuan with at most two decimals, such as 50 or 9.9' : `${count} amounts in yuan separated by commas, such as 10,15,20`,
    // "10,15,20" becomes [1000, 1500, 2000].
    parse: (t) => t.split(',').map((v) => fen(v.trim())),
    fallback,
    shownDefault: `\`${fallback.map((f) => f / 100).join(',')}\``,
    doc,
  };
}

const d = PROMOTER_DEFAULTS;

export default defineSettings('Referral rewards', {
  rewardAmountsFen: yuanList('TOVALI_REWARD_AMOUNTS', 3, d.amountsFen, 'reward per direct order in yuan at the starting level, at L1 and at L2'),
  rewardThresholds: {
    env: 'TOVALI_REWARD_THRESHOLDS',
    schema: Type.String({ pattern: '^\\s*[1-9][0-9]{0,5}\\s*,\\s*[1-9][0-9]{0,5}\\s*$' }),
    accepts: 'two whole deal counts separated by a comma, the second above the first, such as 3,10',
    parse: (t: string) => {
      // The pattern admits exactly two positive whole numbers, so both names are set: "3,10" gives
      // L1 = 3 and L2 = 10.
      const [L1, L2] = t.split(',').map((v) => Number(v.trim()));
      // The level bar and the next-level hint need L2 above L1; equal or reversed is a mistake worth stopping for.
      if (L2 <= L1) throw new Error(`TOVALI_REWARD_THRESHOLDS=${t} is not accepted: the second count (L2) must be above the first (L1)`);
      return { L1, L2 };
    },
    fallback: d.thresholds,
    shownDefault: `\`${d.thresholds.L1},${d.thresholds.L2}\``,
    doc: 'direct deals that reach L1 and L2',
  } as Setting<{ L1: number; L2: number }>,
  rewardSettleDays: integer('TOVALI_REWARD_SETTLE_DAYS', { fallback: d.settleDays, min: 0, max: 365, doc: "days after the course's end until a reward settles" }),
  rewardSelfFen: { ...yuanList('TOVALI_REWARD_SELF', 1, [d.selfFen], "cash back in yuan on a promoter's own order; `0` pays none"), parse: (t: string) => fen(t.trim()), fallback: d.selfFen, shownDefault: '`0`' } as Setting<number>,
  withdrawMinFen: {
    ...yuanList('TOVALI_WITHDRAW_MIN', 1, [d.withdrawMinFen], 'least amount of one withdrawal, in yuan'),
    schema: Type.String({ pattern: `^\\s*(?!0(?:\\.0{1,2})?\\s*$)${YUAN}\\s*$` }),
    accepts: 'an amount in yuan above 0 with at most two decimals, such as 50',
    // The spread parse would give a one-element array, but this setting is a plain number: "50"
    // becomes 5000.
    parse: (t: string) => fen(t.trim()),
    fallback: d.withdrawMinFen,
    shownDefault: `\`${d.withdrawMinFen / 100}\``,
  } as Setting<number>,
});
