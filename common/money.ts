/** Money is kept and summed in integer fen; answers give yuan, and the page writes "¥12.50". */

export const yuan = (fen: number) => fen / 100;

/** "¥" and the amount in fen as yuan with two decimals. */
export const moneyOfFen = (fen: number) => `¥${(fen / 100).toFixed(2)}`;
