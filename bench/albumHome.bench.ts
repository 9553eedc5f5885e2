// The album home's first page (20 sets × 9 distinct photo-like pictures of 高清 size) on the
// emulated phone at pixel ratios 2 and 3: from a cold start at "/" through the sign-in until every
// picture in view is loaded at its final source, and the bytes on the line. Beside it, in the same
// run, interleaved: a plain page that signs in, asks for the same page of sets, the credentials and
// the user, and draws the same pictures at the same places (see screenSupport.ts).
import { withBenchSite } from './pageSupport.ts';
import { reportPictureSizes } from './pictureSizes.ts';
import { appRun, compareScreens, floorPage, floorRun, PHOTO, postPhotoSets } from './screenSupport.ts';
import { PHONE_TEXT } from './phone.ts';
import { signIn } from '../server/test/helpers.ts';

const SETS = 20;
const PICTURES = 9;
const NUMBER = '13900001234';

const floor = floorPage(`
  await Promise.all([
    post('/mediaSets/my', { mode: false, lastDatetime: 0, size: 20 }),
    post('/auth/getCosToken'),
    get('/users/' + userId),
  ]);
`);

await withBenchSite('album', floor, async ({ origin, server, browser, dataDir }) => {
  const account = await signIn(server.url, NUMBER);
  await postPhotoSets(server, account, SETS, () => PICTURES);
  console.log(
    `Album home, first page of ${SETS} sets × ${PICTURES} photos of ${PHOTO.width} × ${PHOTO.height}, on the phone (${PHONE_TEXT}), from "/" through sign-in:`,
  );
  const runs = await compareScreens(
    'album home',
    (ratio) => appRun(browser, origin, NUMBER, ratio, '.momentPhoto img'),
    (app) => floorRun(browser, origin, NUMBER, app),
  );
  await reportPictureSizes('album home', runs, dataDir);
});
