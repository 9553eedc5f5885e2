// Values both the app and the server hold to. Plain values only: the app loads this at run time,
// and the schema library stays out of its bundle.

/** Who may see a set: a `ShareType` value. */
export const SHARE_PUBLIC = 0;
export const SHARE_FRIENDS = 1;
export const SHARE_PRIVATE = 2;

/** The object-store bucket and region of a build or server that names none. */
export const DEFAULT_COS_BUCKET = 'furlogue-test-1250000000';
export const DEFAULT_COS_REGION = 'ap-shanghai';

/** The place a set shows when its owner chose none. */
export const NO_LOCATION = Object.freeze({ text: '不显示位置', lat: 0, lng: 0 });

/**
 * The build's list of its own files, whose names carry a hash of their content, written beside them
 * for the server (a dot file, which the server does not serve).
 */
export const HASHED_FILES_LIST = '.hashed-files.json';
