// The pet moments feed's first page on "推荐" (20 sets × 9 distinct photo-like pictures of 高清
// size, by another user) on the emulated phone at pixel ratios 2 and 3: from a cold start at "/"
// through the sign-in to the album home, a tap on the feed's tab and on "推荐", until every picture
// in view is loaded at its final source, and the bytes on the line. Beside it, in the same run,
// interleaved: a plain page that signs in, asks for the same page, the credentials and the like
// and follow states of the page, and draws the same pictures at the same places (screenSupport.ts).
import { withBenchSite } from './pageSupport.ts';
import { reportPictureSizes } from './pictureSizes.ts';
import { appRun, compareScreens, floorPage, floorRun, PHOTO, postPhotoSets } from './screenSupport.ts';
import { PHONE_TEXT, type PhonePage } from './phone.ts';
import { signIn } from '../server/test/helpers.ts';

const SETS = 20;
const PICTURES = 9;
const VIEWER = '13900001235';
const POSTER = '13900001236';

const floor = floorPage(`
  const [page] = await Promise.all([post('/mediaSets/public', { mode: false, lastDatetime: 0, size: 20 }), post('/auth/getCosToken')]);
  await Promise.all([
    post('/mediaSets/islike', page.data.map((set) => set.id)),
    post('/socials/isfollow', page.data.map((set) => set.owner.userId)),
  ]);
`);

/** From the album home, as a user goes: the feed's tab, then "推荐". */
async function toRecommended(phone: PhonePage): Promise<void> {
  const front = (selector: string) => phone.page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);
  await front('.bottomTab').filter({ hasText: 'Pawmoss' }).click({ timeout: 60_000 });
  await front('.feedTab').filter({ hasText: '推荐' }).click({ timeout: 60_000 });
}

await withBenchSite('petMoments', floor, async ({ origin, server, browser, dataDir }) => {
  const poster = await signIn(server.url, POSTER);
  await signIn(server.url, VIEWER);
  await postPhotoSets(server, poster, SETS, () => PICTURES, 1000);
  console.log(
    `Pet moments "推荐", first page of ${SETS} sets × ${PICTURES} photos of ${PHOTO.width} × ${PHOTO.height} by another user, on the phone (${PHONE_TEXT}), from "/" through sign-in and the album home:`,
  );
  const runs = await compareScreens(
    'pet moments',
    (ratio) => appRun(browser, origin, VIEWER, ratio, '.momentCell img', toRecommended),
    (app) => floorRun(browser, origin, VIEWER, app),
  );
  await reportPictureSizes('pet moments', runs, dataDir);
});
