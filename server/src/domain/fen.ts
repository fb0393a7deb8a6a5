/** Money is kept in integer fen and shown to the client in yuan. */
export const FEN_PER_YUAN = 100

export function yuanToFen(yuan: number): number {
  return Math.round(yuan * FEN_PER_YUAN)
}

export function fenToYuan(fen: number): number {
  return fen / FEN_PER_YUAN
}
