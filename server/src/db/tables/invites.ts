/** Tables of the invites feature; their migration is 007_invites. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface InvitesTables {}
