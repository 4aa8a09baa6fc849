// Imports nothing, so the end-to-end tests can read the bounds without loading the app's screens.

/**
 * However often a person switches sections, the history keeps its root and the latest screens up to this
 * many, and the frame keeps only the top few mounted: a screen further down is rebuilt from its navigation
 * properties when back reaches it. Memory, listeners and the calls one event sends stay bounded.
 */
export const HISTORY_LENGTH = 30
export const MOUNTED_SCREENS = 4
