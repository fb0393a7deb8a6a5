/** Tables of the messages feature; their migration is 006_messages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MessagesTables {}
