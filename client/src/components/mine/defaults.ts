/** The packaged picture shown for a user without an avatar. */
export const DEFAULT_AVATAR = '/static/image/avatar.svg'
