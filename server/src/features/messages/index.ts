/** What other features use of messages; they reach it only through this file. */
export type { MessageService, SendContext } from './service'
export { seenIn } from './visibility'
