/** Tables of the wallet feature; their migration is 005_wallet. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WalletTables {}
