/** What other features use of the system notices; they reach it only through this file. */
export { createSystemNoticeService, SYSTEM_IS_GROUP, type SystemNoticeKey, type SystemNoticeService } from './service'
