/** What other features use of conversations; they reach it only through this file. */
export type { ContactService, OnlineAmong } from './contacts'
export { clearedUpTo, hasPrivateConversation, markConversationRead } from './queries'
