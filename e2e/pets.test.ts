/*
 * Drives the pet list and the pet editor in a real browser against a running server, and checks
 * both what the screens show and what reaches the server. Tests sign in, may store pets directly
 * through the API, and then open the list with recorders for console errors and API calls already
 * attached. From there they work the screens through lazy locators and compare the recorded
 * requests with the data read back over the account's own connection. The server and browser are
 * shared, so isolation rests on each test having its own account, its own page and closing its
 * context at the end.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite, collectConsoleErrors, newPhonePage, seenToasts } from './harness';
import { picture, uploadPicture, type Account } from './fixtures/mediaSets';
import { pageTransitionsDone, poll } from './phoneSupport';
import { apiCalls, loadedSource, screenOf, storedPicture } from './peopleSupport';
import { dataOf, signIn, TEST_BUCKET } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();

/**
 * Serves both for pets read from the server and for recorded request bodies cast to it. A body
 * sent by the editor carries no id, so read `id` only from server answers.
 */
interface StoredPet {
  id: string;
  name: string;
  birthday: string;
  sex: number;
  type: number;
  avatar: string;
}

/**
 * The picture goes up first because the pet record holds the key which that upload returns. The
 * result joins the new id to the fields as sent, so a test compares the screen with its own input
 * rather than with a second read. The seed goes into both the file name and the picture.
 */
async function addPetThroughApi(account: Account, name: string, seed: number): Promise<StoredPet> {
  const avatar = await uploadPicture(server, account, `pet${seed}.png`, await picture(80, 80, seed));
  // 04:00 UTC falls on 15 June in every zone from UTC-4 eastwards, which the edit test needs when
  // it expects 2021/06/15. Sex and type are 1, while an untouched new form sends 0, so an editor
  // that dropped the stored values would be noticed.
  const pet = { name, birthday: '2021-06-15T04:00:00.000Z', sex: 1, type: 1, avatar };
  const { id } = dataOf<{ id: string }>(await account.post('/pets/', pet));
  return { id, ...pet };
}

/** The pet list as the profile tab opens it, so that the editor has a screen to go back to. */
async function openPetList(account: Account) {
  const opened = await newPhonePage(browser, { storage: account.storage });
  opened.page.setDefaultTimeout(15_000);
  // Both recorders must be attached before the navigation, or the requests and errors of the first
  // load would be missed. `calls` keeps growing afterwards, so tests note its length and slice
  // from there.
  const errors = collectConsoleErrors(opened.page);
  const calls = apiCalls(opened.page);
  await opened.page.goto(server.url + '/inner/petList');
  const list = screenOf(opened.page, 'petList');
  // Waiting for the list to finish loading keeps its own requests out of the part of `calls` that
  // a test measures later.
  await list.locator('ion-content[data-busy="false"]').waitFor();
  await pageTransitionsDone(opened.page);
  // `editor` can be made before that screen exists, since a locator looks up its elements only
  // when used.
  return { ...opened, errors, calls, list, editor: screenOf(opened.page, 'addPet') };
}

describe('pet editor', () => {
  it('asks for the name first, then for an avatar, and sends nothing', async () => {
    const me = await signIn(server.url);
    const { context, page, calls, editor } = await openPetList(me);
    await page.goto(server.url + '/inner/addPet');
    await editor.locator('ion-select.petType').waitFor();
    expect(await editor.locator('ion-title').innerText()).toBe('添加宠物');
    await pageTransitionsDone(page);
    // Taken once the editor has opened and settled, so requests made by opening it do not count as
    // sent by the save button.
    const before = calls.length;

    await editor.locator('.saveButton').click();
    await poll(async () => (await seenToasts(page)).map((t) => [t.color, t.message])).toEqual([
      ['danger', '请输入小名.'],
    ]);
    await editor.locator('ion-input.petNameInput input').fill('旺财');
    await editor.locator('.saveButton').click();
    // `seenToasts` keeps earlier toasts too, so the second tap is proved by the list growing from
    // one entry to two, in this order.
    await poll(async () => (await seenToasts(page)).map((t) => [t.color, t.message])).toEqual([
      ['danger', '请输入小名.'],
      ['danger', '请上传头像'],
    ]);
    // The absence of a request cannot be polled for: an empty list would pass at once. The pause
    // gives a wrongly sent one time to be recorded.
    await page.waitForTimeout(300);
    expect(calls.slice(before).filter((c) => c.path.startsWith('/pets'))).toEqual([]);
    await context.close();
  });

  it('saves a new pet with its avatar under the stored key and the time of entry as birthday', async () => {
    const me = await signIn(server.url);
    const { context, page, errors, calls, list, editor } = await openPetList(me);
    expect(await list.locator('.noPets').innerText()).toBe('暂时还没有宠物');
    // This time and `enteredBy` bracket the opening of the editor. Name and picture are filled in
    // after the second, so a birthday taken at the moment of saving would fall outside the range.
    const enteredFrom = Date.now();
    await list.locator('.addPetTile').click();
    await page.waitForURL('**/inner/addPet');
    await editor.locator('ion-select.petSex').waitFor();
    const enteredBy = Date.now();

    await editor.locator('ion-input.petNameInput input').fill('小白');
    await editor
      .locator('input.petAvatarInput')
      .setInputFiles({ name: '我的狗dog头像.png', mimeType: 'image/png', buffer: await picture(120, 120, 5) });
    // A blob address means the preview comes from the file in the browser, before the pet is
    // saved.
    expect(await loadedSource(editor.locator('.petAvatarImage'))).toMatch(/^blob:/);
    await pageTransitionsDone(page);
    await editor.locator('.saveButton').click();
    await poll(async () => (await seenToasts(page)).map((t) => [t.color, t.message])).toContainEqual([
      'success',
      '保存成功',
    ]);
    // The success toast has been seen by now, so the request is already recorded and the lookup
    // finds it.
    const saved = calls.find((c) => c.method === 'POST' && c.path === '/pets/')!;
    const body = saved.body as StoredPet;
    expect(body).toMatchObject({ name: '小白', sex: 0, type: 0 });
    // For the file 我的狗dog头像.png the key must end in 13 digits, an underscore and dog.png: the
    // Chinese characters are dropped, the Latin ones and the extension stay.
    const avatarKey = new RegExp(`^${TEST_BUCKET}/${me.userId}/(\\d{13})_dog\\.png$`);
    expect(body.avatar).toMatch(avatarKey);
    expect(body.birthday).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(body.birthday)).toBeGreaterThanOrEqual(enteredFrom);
    expect(Date.parse(body.birthday)).toBeLessThanOrEqual(enteredBy);

    // Back on the list, which shows the new pet through its stored picture.
    await page.waitForURL('**/inner/petList');
    const row = list.locator('.petRow', { hasText: '小白' });
    const shown = await loadedSource(row.locator('ion-avatar img'));
    expect(storedPicture(shown)).toBe(body.avatar);
    // Fetching the address again shows that the server really delivers the picture, not just that
    // the row points to the right key.
    expect((await page.request.get(shown)).status()).toBe(200);
    const stored = dataOf<StoredPet[]>(await me.get('/pets'));
    expect(stored.map((p) => p.avatar)).toEqual([body.avatar]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('edits a pet and sends its stored avatar key unchanged when no new one was chosen', async () => {
    const me = await signIn(server.url);
    const pet = await addPetThroughApi(me, '咪咪', 7);
    const { context, page, errors, calls, list, editor } = await openPetList(me);
    await list.locator('.petRow', { hasText: '咪咪' }).locator('.editPet').click();
    await page.waitForURL(`**/inner/addPet?id=${pet.id}`);
    await editor.locator('ion-content[data-busy="false"]').waitFor();
    expect(await editor.locator('ion-title').innerText()).toBe('编辑宠物');
    await poll(() => editor.locator('ion-input.petNameInput input').inputValue()).toBe('咪咪');
    expect(storedPicture(await loadedSource(editor.locator('.petAvatarImage')))).toBe(pet.avatar);
    expect((await editor.locator('.birthdayValue').innerText()).trim()).toBe('2021/06/15');

    await editor.locator('ion-input.petNameInput input').fill('咪咪二号');
    await pageTransitionsDone(page);
    await editor.locator('.saveButton').click();
    await page.waitForURL('**/inner/petList');
    await list.locator('.petRow', { hasText: '咪咪二号' }).waitFor();
    const put = calls.find((c) => c.method === 'PUT')!;
    expect(put.path).toBe(`/pets/${pet.id}`);
    // The comparison is exact: the id belongs in the path and not in the body, and the birthday
    // must return to the millisecond although the screen shows only the day.
    expect(put.body).toEqual({ name: '咪咪二号', birthday: pet.birthday, sex: 1, type: 1, avatar: pet.avatar });
    expect(calls.filter((c) => c.method === 'POST' && c.path.startsWith('/pets'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the birthday as the other values are drawn, and its picker ends at today', async () => {
    const me = await signIn(server.url);
    const { context, page, errors, editor } = await openPetList(me);
    await page.goto(server.url + '/inner/addPet');
    await editor.locator('ion-select.petType').waitFor();
    await pageTransitionsDone(page);
    // The function runs inside the page, so its helper must be defined within it and only plain
    // values can come back. The texts are drawn inside shadow roots, hence the styles are read
    // there and not from the host elements.
    const looks = await editor.evaluate((screen) => {
      const look = (element: Element) => {
        const style = getComputedStyle(element);
        return { size: style.fontSize, colour: style.color, weight: style.fontWeight };
      };
      return {
        birthday: look(screen.querySelector('.birthdayValue')!.shadowRoot!.querySelector('.button-native')!),
        others: Array.from(screen.querySelectorAll('ion-select'), (select) =>
          look(select.shadowRoot!.querySelector('[part="text"]')!),
        ),
      };
    });
    // Without this check an empty list would let the loop below pass without comparing anything.
    expect(looks.others).toHaveLength(2);
    for (const other of looks.others) expect(looks.birthday).toEqual(other);

    await editor.locator('.birthdayValue').click();
    const picker = page.locator('ion-datetime.petBirthday');
    await picker.locator('.calendar-day-today').waitFor();
    // Today is worked out in the page, so that it follows the same clock and time zone as the
    // picker.
    const today = await page.evaluate(() => {
      const now = new Date();
      // The Date constructor carries overflow: day 32 of January becomes 1 February, and 32
      // December becomes 1 January of the next year.
      const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
      const pad = (n: number) => String(n).padStart(2, '0');
      return {
        text: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`,
        tomorrow: [tomorrow.getFullYear(), tomorrow.getMonth() + 1, tomorrow.getDate()],
        sameMonth: tomorrow.getMonth() === now.getMonth(),
      };
    });
    expect(await picker.evaluate((el) => (el as HTMLIonDatetimeElement).max)).toBe(today.text);
    const [year, month, day] = today.tomorrow;
    // On the last day of a month tomorrow is not part of the month on display, so its button is
    // not checked then. The disabled button for the next month, checked below, covers that day.
    if (today.sameMonth) {
      const next = picker.locator(`button[data-year="${year}"][data-month="${month}"][data-day="${day}"]`).first();
      expect(await next.isDisabled()).toBe(true);
    }
    expect(
      await picker.locator('ion-button[part~="next-button"]').evaluate((el) => (el as HTMLIonButtonElement).disabled),
    ).toBe(true);
    // The limit includes today itself, which must stay selectable.
    expect(await picker.locator('.calendar-day-today').isDisabled()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('pet editor after a refusal', () => {
  it('keeps what was typed when the server refuses the pet and saves on the next tap', async () => {
    const me = await signIn(server.url);
    const pet = await addPetThroughApi(me, '长名字', 10);
    const { context, page, calls, list, editor } = await openPetList(me);
    await list.locator('.petRow', { hasText: '长名字' }).locator('.editPet').click();
    await editor.locator('ion-content[data-busy="false"]').waitFor();
    await poll(() => editor.locator('ion-input.petNameInput input').inputValue()).toBe('长名字');
    await pageTransitionsDone(page);

    // The test relies on the server refusing a name of 21 characters and on the editor letting it
    // through, since the refused request is expected among the calls below.
    const tooLong = '名'.repeat(21);
    await editor.locator('ion-input.petNameInput input').fill(tooLong);
    await editor.locator('.saveButton').click();
    await poll(async () => (await seenToasts(page)).map((t) => t.color)).toEqual(['danger']);
    expect(new URL(page.url()).pathname).toBe('/inner/addPet');
    expect(await editor.locator('ion-input.petNameInput input').inputValue()).toBe(tooLong);

    await editor.locator('ion-input.petNameInput input').fill('短名');
    await editor.locator('.saveButton').click();
    await page.waitForURL('**/inner/petList');
    // Both attempts appear in order, so the second tap sent the corrected name and the refusal did
    // not block the button.
    expect(calls.filter((c) => c.method === 'PUT').map((c) => (c.body as StoredPet).name)).toEqual([tooLong, '短名']);
    expect(dataOf<StoredPet>(await me.get(`/pets/${pet.id}`)).name).toBe('短名');
    await context.close();
  });
});

describe('pet editor taps', () => {
  // A tap after the save, while its toast showed, saved the pet again: two pets of one form.
  it('make one pet, however often 保存 is tapped during the save and after it', async () => {
    const me = await signIn(server.url);
    const { context, page, calls, list, editor } = await openPetList(me);
    await list.locator('.addPetTile').click();
    await editor.locator('ion-select.petSex').waitFor();
    await editor.locator('ion-input.petNameInput input').fill('多多');
    await editor
      .locator('input.petAvatarInput')
      .setInputFiles({ name: 'once.png', mimeType: 'image/png', buffer: await picture(80, 80, 11) });
    await pageTransitionsDone(page);
    const save = editor.locator('.saveButton');
    await save.click();
    // A dispatched event skips Playwright's checks that the button is visible, enabled and
    // uncovered, so it arrives even while the save is running. An ordinary click would wait for
    // the button to become usable.
    await save.dispatchEvent('click');
    // Being attached is enough here: the next tap should come as early as possible after the save,
    // without waiting for the toast to become visible.
    await page.locator('ion-toast', { hasText: '保存成功' }).waitFor({ state: 'attached' });
    await save.dispatchEvent('click');
    await page.waitForURL('**/inner/petList');
    // Leaves time for a late second save to show up before the requests and the stored pets are
    // counted.
    await page.waitForTimeout(1500);
    expect(calls.filter((c) => c.method === 'POST' && c.path === '/pets/')).toHaveLength(1);
    expect(dataOf<StoredPet[]>(await me.get('/pets')).map((p) => p.name)).toEqual(['多多']);
    await context.close();
  });
});

describe('pet list', () => {
  it('deletes a pet only on "确认" and fetches the list again', async () => {
    const me = await signIn(server.url);
    const kept = await addPetThroughApi(me, '留下', 8);
    const gone = await addPetThroughApi(me, '走了', 9);
    const { context, page, errors, calls, list } = await openPetList(me);
    expect(await list.locator('.petRow .petName').allInnerTexts()).toEqual(['留下', '走了']);

    const before = calls.length;
    await list.locator('.petRow', { hasText: '走了' }).locator('.deletePet').click();
    const confirm = page.locator('ion-alert');
    await confirm.waitFor();
    expect(await confirm.locator('.alert-message').innerText()).toBe('确认删除？');
    await confirm.locator('button', { hasText: '取消' }).click();
    // The old dialog must leave the document first, because `confirm` matches any alert and would
    // otherwise find it again after the next tap on delete.
    await confirm.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(calls.slice(before)).toEqual([]);

    await list.locator('.petRow', { hasText: '走了' }).locator('.deletePet').click();
    await confirm.locator('button', { hasText: '确认' }).click();
    await poll(() => list.locator('.petRow .petName').allInnerTexts()).toEqual(['留下']);
    // The order matters: a list fetched before the deletion could still hold the pet.
    expect(calls.slice(before).map((c) => `${c.method} ${c.path}`)).toEqual([`DELETE /pets/${gone.id}`, 'GET /pets']);
    expect((await seenToasts(page)).map((t) => [t.color, t.message])).toEqual([['success', '删除成功']]);
    expect(dataOf<StoredPet[]>(await me.get('/pets')).map((p) => p.id)).toEqual([kept.id]);

    // Deleting the last pet also checks that the list falls back to its empty text.
    await list.locator('.petRow', { hasText: '留下' }).locator('.deletePet').click();
    await confirm.locator('button', { hasText: '确认' }).click();
    await list.locator('.noPets', { hasText: '暂时还没有宠物' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaves the "扫码关注" tile without an action', async () => {
    const me = await signIn(server.url);
    const { context, page, calls, list } = await openPetList(me);
    const before = calls.length;
    await list.locator('.scanTile').click();
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/inner/petList');
    expect(calls.slice(before)).toEqual([]);
    expect(await list.locator('.scanTile').innerText()).toContain('账号共享相册发布权限');
    await context.close();
  });
});
