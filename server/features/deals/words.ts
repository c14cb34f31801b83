/** Amounts are kept in fen; answers give yuan. */
export const yuan = (fen: number) => fen / 100;
