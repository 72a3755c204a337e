/**
 * The app's colours that also leave the page: the installed app's bars and splash read them from
 * the web manifest, so they are plain values with no imports (the build config reads this file).
 */

/** The app's theme colour (bars, primary buttons, the update dialog). */
export const THEME_COLOR = '#0389fb'

/** Behind every screen, and the splash an installed app shows while it starts. */
export const SCREEN_BACKGROUND = '#ffffff'
