/** What other features use of groups; they reach it only through this file. */
export { GROUP_AVATAR_PREFIX, groupAvatarPath, leaveGroupForGood } from './queries'
