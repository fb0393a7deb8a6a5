/** Tables of the messages feature; their migration is 006_messages. */

/** A message of the message centre: to everyone when `user_id` is null, else to that user alone. */
export interface MessagesTable {
  id: string
  /** One of the five message kinds, also the name of its reminder list. */
  kind: string
  user_id: string | null
  title: string
  /** When it was posted, ms. */
  time: number
  /** HTML as the operators wrote it; the client sanitises it. */
  summary: string | null
  content: string
  /** Activities only: their picture and their end, ms. */
  image_url: string | null
  expire_time: number | null
}

export interface MessagesTables {
  messages: MessagesTable
}
