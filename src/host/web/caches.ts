// Names of the offline worker's caches that hold the user's things (pictures from the
// service). Logout's cache clearing empties these; the app's own code stays precached.
export const PICTURE_CACHE = 'sdj-pictures';
export const USER_CACHES: readonly string[] = [PICTURE_CACHE];
