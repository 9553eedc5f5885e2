// Values both the app and the server hold to. Plain values only: the app loads this at run time,
// and the schema library stays out of its bundle.

/** Who may see a set: a `ShareType` value. */
export const SHARE_PUBLIC = 0;
export const SHARE_FRIENDS = 1;
export const SHARE_PRIVATE = 2;

/** An enumeration whose values are the places of its texts: 0, 1, 2… */
const inOrder = (descriptions: readonly string[]) => descriptions.map((description, value) => ({ value, description }));

/**
 * The enumerations: every value the server takes, each with the text the screens show for it, as
 * GET /config/GetEnums answers them.
 */
export const ENUMERATIONS = {
  EmotionType: inOrder(['开心', '喜欢', '惊讶', '难过']),
  ShareType: [
    { value: SHARE_PUBLIC, description: '公开' },
    { value: SHARE_FRIENDS, description: '仅好友可见' },
    { value: SHARE_PRIVATE, description: '仅自己可见' },
  ],
  PetType: inOrder(['狗狗', '猫咪', '其他']),
  PetSex: inOrder(['男孩', '女孩']),
};

/** The values an enumeration takes. */
export const enumValues = (name: keyof typeof ENUMERATIONS): number[] => ENUMERATIONS[name].map((entry) => entry.value);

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

/**
 * The widths, in pixels, of the renditions the object store makes of a picture on a GET that asks
 * for one (COS's "imageMogr2/thumbnail/{width}x"); no other width is made. Beside them stands the
 * 220-pixel "_zip" thumbnail made at upload. A step of about 1.5 between widths: a picture is
 * drawn from at most about 1.5 times the pixels across that its space has (2.2 from the thumbnail
 * to the first), the cells, avatars and viewers of a phone at pixel ratio 2 and 3 each finding a
 * width just above theirs.
 */
export const RENDITION_WIDTHS = Object.freeze([320, 480, 720, 1080, 1600] as const);

/** The processing parameter of a GET for a picture's rendition of `width` pixels. */
export const renditionRule = (width: number): string => `imageMogr2/thumbnail/${width}x`;

/** The pages with a first screen drawn in (the build makes them beside index.html; the server picks one by route). */
export const FIRST_SCREEN_PAGES = { signIn: 'signin.html', welcome: 'welcome.html' } as const;
/** Set by the app once the welcome has been passed: "/" is then served as the sign-in screen. */
export const WELCOMED_COOKIE = 'pawmossWelcomed';

/** The longest description of a picture (its alternative text), in characters. */
export const PICTURE_ALT_MAX = 200;

/**
 * The caches of the web build that hold a signed-in user's own content for a start without a
 * network: the last first page of the album and the user's record, and their thumbnails by
 * object address (signed addresses change). Emptied at sign-out; the app's own files are cached
 * apart, by version.
 */
export const SAVED_CACHES = Object.freeze({ answers: 'pawmoss-answers', pictures: 'pawmoss-pictures' });
/** The app's own files of one version are cached under this name followed by the version. */
export const APP_CACHE_PREFIX = 'pawmoss-app-';
/** The service worker's script, at the root so that it sees every address of the app. */
export const SERVICE_WORKER_FILE = 'sw.js';
