import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { cleanText } from '../server/src/routes/common.ts';
import { browserSuite, newPhonePage, seenToasts, startServer } from './harness';
import { picture, recordTime, uploadPicture, type Account } from './fixtures/mediaSets';
import { corpusOfThisRun, type HostileText } from './fixtures/hostileTexts';
import { pageTransitionsDone } from './phoneSupport';
import { befriend, shown, submitCommentBox } from './socialSupport';
import { composePage, publish, typeText } from './publishing';
import { dataOf, signIn, type TestServer } from '../server/test/helpers.ts';

// Every page here runs with the Content-Security-Policy lifted (`bypassCSP`): the policy would
// refuse inline script anyway, and these tests are about the screens themselves never turning a
// user's text into markup.

/** The texts a user can send, with the server's limit (in characters) and its refusal beyond it. */
const FIELDS = {
  'set text': { limit: 2000, lines: true, trimmed: false, refusal: '内容不能超过2000个字' },
  tag: { limit: 20, lines: false, trimmed: false, refusal: '标签不能超过20个字' },
  'place text': { limit: 200, lines: false, trimmed: false, refusal: '位置不能超过200个字' },
  comment: { limit: 500, lines: true, trimmed: false, refusal: '评论内容不能超过500个字' },
  nick: { limit: 30, lines: false, trimmed: true, refusal: '用户名不能超过30个字' },
  'pet name': { limit: 20, lines: false, trimmed: true, refusal: '小名不能超过20个字' },
} as const;
type Field = keyof typeof FIELDS;

const fits = (field: Field, text: string): boolean => [...text].length <= FIELDS[field].limit;

/** The text as the server stores it: its documented cleaning of control characters, and trimming for names. */
function storedForm(field: Field, text: string): string {
  const cleaned = cleanText(text, FIELDS[field].lines);
  return FIELDS[field].trimmed ? cleaned.trim() : cleaned;
}

/** Whether the app's outgoing cleaning leaves the text alone: it has nothing an HTML parser reads as a tag. */
const isPlainText = (text: string): boolean => !/<\/?[A-Za-z]/.test(text);

const corpus = corpusOfThisRun();
// The whole corpus runs alone (`npm run corpus`) and may take more of the machine; the short one
// runs beside the other browser tests.
const wholeCorpus = process.env.HOSTILE_CORPUS === 'full';
const { server, browser } = browserSuite();
// Texts typed into the screens go to a server of their own, out of the feeds that the other test reads.
let typingServer: TestServer;

// ---- What the run saw -------------------------------------------------------------------------

/** What one test saw go wrong. */
interface Findings {
  /** Script that ran, dialogs, navigations away from the app: each one is an execution. */
  executions: string[];
  /** Texts shown or sent otherwise than stored or typed, markup that became elements, requests to addresses in a text. */
  mismatches: string[];
}
const newFindings = (): Findings => ({ executions: [], mismatches: [] });
/** What the screens made of the texts written through the API, and of those typed into them. */
const written = newFindings();
const typed = newFindings();
/** What the trap's own check must have seen, and nothing else. */
const trapCheck = newFindings();
/** Answers of the server that were not what the field's limit calls for. */
const refusalFaults: string[] = [];
/** Stored texts that differ from the input beyond the server's documented cleaning. */
const storageFaults: string[] = [];
/** (input, field, screen) triples that were shown and compared. */
const tried = new Set<string>();
const screensSeen = new Set<string>();
let refusals = 0;

/** An expected text on a screen; `input` and `field` say which hostile text it carries, if any. */
interface Expected {
  text: string;
  input?: number;
  field?: Field;
}

/**
 * A context whose every frame has `__trap`, which reports to the test at once, and which notes
 * dialogs, navigations away from the app and requests to any other address.
 */
async function watchedContext(
  account: Account | undefined,
  where: () => string,
  { executions, mismatches }: Findings,
  at: TestServer = server,
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(browser, { bypassCSP: true, storage: account?.storage });
  page.setDefaultTimeout(15_000);
  await context.exposeFunction('__trapReport', (argument: string, href: string) => {
    executions.push(`script ran on ${where()} (${href}): __trap(${argument})`);
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { __trapReport: (a: string, h: string) => void }).__trapReport;
    (window as unknown as { __trap: (a: unknown) => void }).__trap = (argument) =>
      void report(String(argument), location.href);
  });
  await context.route(
    (url) => url.origin !== at.url,
    (route) => {
      mismatches.push(`${where()}: a request left for ${route.request().url()}`);
      return route.abort();
    },
  );
  page.on('dialog', (dialog) => {
    executions.push(`${where()}: a ${dialog.type()} dialog "${dialog.message()}"`);
    void dialog.dismiss().catch(() => undefined);
  });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() && new URL(frame.url()).origin !== at.url) {
      executions.push(`${where()}: the page went to ${frame.url()}`);
    }
  });
  context.on('page', (popup) => executions.push(`${where()}: a new window opened at ${popup.url()}`));
  originOf.set(page, at.url);
  return { context, page };
}

/** The server each watched page belongs to. */
const originOf = new WeakMap<Page, string>();

/** Elements and attributes that only rendered markup could have put into the page (open shadow roots too). */
async function renderedMarkup(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const foreign =
      'iframe, object, embed, form, base, meta[http-equiv], details, math, img[src="x"], a[href^="javascript:"], a[href^="data:"], link[href*="example.test"]';
    const visit = (root: Document | ShadowRoot) => {
      for (const element of Array.from(root.querySelectorAll('*'))) {
        if (element.matches(foreign)) found.push(element.outerHTML.slice(0, 120));
        else if (element.tagName === 'SCRIPT' && !element.hasAttribute('src'))
          found.push(element.outerHTML.slice(0, 120));
        else {
          for (const attribute of Array.from(element.attributes)) {
            if (/^on/i.test(attribute.name))
              found.push(`${element.tagName.toLowerCase()} ${attribute.name}="${attribute.value.slice(0, 60)}"`);
          }
        }
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return found;
  });
}

/** One screen as one user sees it: compares what it shows with what the server stored. */
class ScreenCheck {
  constructor(
    readonly page: Page,
    readonly screen: string,
    readonly findings: Findings,
  ) {
    screensSeen.add(screen);
  }

  /**
   * The texts of `selector` on the page on screen (values of inputs with `read: 'value'`), as a
   * multiset, against the expected texts; waits until they agree or 10 s have passed.
   */
  async texts(
    selector: string,
    expected: Expected[],
    read: 'text' | 'value' | ((all: Locator) => Promise<string[]>) = 'text',
  ): Promise<void> {
    const all = this.page.locator(`${shown} ${selector}`);
    const readAll =
      read === 'text'
        ? () => all.allTextContents()
        : read === 'value'
          ? () => all.evaluateAll((elements) => elements.map((e) => (e as HTMLInputElement).value))
          : () => read(all);
    const want = expected.map((e) => e.text).sort();
    let seen: string[] = [];
    const agreed = await until(async () => {
      seen = (await readAll()).sort();
      return JSON.stringify(seen) === JSON.stringify(want);
    });
    if (!agreed) {
      const missing = want.filter((text) => !seen.includes(text));
      const extra = seen.filter((text) => !want.includes(text));
      this.findings.mismatches.push(
        `${this.screen} ${selector}: missing ${JSON.stringify(missing.map(short))}, shown instead ${JSON.stringify(extra.map(short))}`,
      );
    }
    for (const e of expected) if (e.input !== undefined && e.field) tried.add(`${e.input}|${e.field}|${this.screen}`);
  }

  /** No markup of any text became part of the page. */
  async noMarkup(): Promise<void> {
    for (const found of await renderedMarkup(this.page))
      this.findings.mismatches.push(`${this.screen}: markup rendered: ${found}`);
  }
}

/**
 * Waits until the condition holds, for as long as a loaded machine may need; gives whether it did.
 * (The two screen tests run at once, where `expect.poll` cannot.)
 */
async function until(condition: () => Promise<boolean>, timeout = 15_000): Promise<boolean> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await condition()) return true;
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const short = (text: string) => (text.length > 60 ? `${text.slice(0, 60)}…(${text.length})` : text);

// ---- Writing through the API ------------------------------------------------------------------

interface Answer {
  status: number;
  data: unknown;
  message?: string;
}

async function send(account: Account, method: string, path: string, body?: unknown): Promise<Answer> {
  const response = await fetch(`${server.url}/furlogue${path}`, {
    method,
    headers: {
      authorization: `Bearer ${account.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json().catch(() => ({}))) as { data?: unknown; error?: { message?: string } };
  return { status: response.status, data: json.data, message: json.error?.message };
}

/**
 * Sends the input in one field: a text the field holds must be taken, a longer one refused with
 * 400 and the field's message. Gives whether it was taken.
 */
async function write(field: Field, input: HostileText, request: () => Promise<Answer>): Promise<boolean> {
  const answer = await request();
  const taken = answer.status >= 200 && answer.status < 300;
  if (fits(field, input.text)) {
    if (!taken) refusalFaults.push(`${input.name} in ${field}: ${answer.status} ${answer.message ?? ''}`);
  } else {
    refusals++;
    if (answer.status !== 400 || answer.message !== FIELDS[field].refusal) {
      refusalFaults.push(
        `${input.name} in ${field}: ${answer.status} "${answer.message ?? ''}", not 400 "${FIELDS[field].refusal}"`,
      );
    }
  }
  return taken;
}

/** The stored text must be the input after the server's documented cleaning, nothing else. */
function checkStored(field: Field, input: HostileText, stored: unknown): void {
  const expected = storedForm(field, input.text);
  if (stored !== expected)
    storageFaults.push(`${input.name} in ${field}: stored ${JSON.stringify(short(String(stored)))}`);
}

interface ApiSet {
  id: string;
  message: string;
  owner: { userId: string; nick: string };
  comments?: { id: string; userId: string; nick: string; text: string }[];
  emotions?: { userId: string; nick: string }[];
  tags: string[];
  location: { text: string; lat: number; lng: number };
}

interface ApiLikes {
  likeCount: number;
  userLikeRecords: { likeUserId: string; likeUserName: string }[];
}

const PLACE = { text: '人民广场', lat: 31.2304, lng: 121.4737 };
const firstRecordTime = Date.UTC(2026, 5, 1, 4, 0, 0);

/** One input's writer: a user whose nick is the input, who posts it, comments it and likes. */
interface Writer {
  input: number;
  account: Account;
  setId: string;
  /** The fields that took the input. */
  took: Set<Field>;
  petId?: string;
}

let me: Account;
let gathering: string;
let writers: Writer[] = [];

/** The field of `input` that a stored text carries, if the field took it. */
function carries(writer: Writer, field: Field): Pick<Expected, 'input' | 'field'> {
  return writer.took.has(field) ? { input: writer.input, field } : {};
}

async function prepareWriter(index: number, petAvatar: string): Promise<Writer> {
  const input = corpus[index]!;
  const account = await signIn(server.url);
  const took = new Set<Field>();
  const writer: Writer = { input: index, account, setId: '', took };

  if (await write('nick', input, () => send(account, 'POST', '/users/profile', { name: input.text }))) took.add('nick');
  else dataOf(await account.post('/users/profile', { name: `作者${index}` }));

  const plain = {
    date: recordTime(new Date(firstRecordTime - index * 60_000)),
    text: `第${index}条`,
    location: PLACE,
    shareType: 0,
    tags: ['标签'],
    medias: [],
  };
  const hostile = {
    'set text': { text: input.text },
    tag: { tags: [input.text] },
    'place text': { location: { ...PLACE, text: input.text } },
  };
  const body: Record<string, unknown> = { ...plain };
  for (const field of ['set text', 'tag', 'place text'] as const) {
    if (fits(field, input.text)) {
      Object.assign(body, hostile[field]);
      took.add(field);
    } else {
      // Refused alone, so that the refusal is this field's.
      await write(field, input, () => send(account, 'POST', '/mediaSets', { ...plain, ...hostile[field] }));
    }
  }
  const created = await send(account, 'POST', '/mediaSets', body);
  if (created.status !== 200) {
    refusalFaults.push(`${input.name} in ${[...took].join(', ')}: ${created.status} ${created.message ?? ''}`);
    for (const field of ['set text', 'tag', 'place text'] as const) took.delete(field);
    writer.setId = dataOf<{ id: string }>(await account.post('/mediaSets', plain)).id;
  } else {
    writer.setId = (created.data as { id: string }).id;
  }

  // A comment on the writer's own set and one on the set everybody meets at.
  for (const setId of [writer.setId, gathering]) {
    if (
      await write('comment', input, () =>
        send(account, 'POST', `/mediaSets/${setId}/comments`, { reference: '', text: input.text }),
      )
    ) {
      took.add('comment');
    }
    dataOf(await account.post(`/mediaSets/${setId}/emotions`, { emotionType: index % 4 }));
    dataOf(await account.post(`/mediaSets/${setId}/like`, { id: setId }));
  }
  await befriend(me, account);
  // A look at my page puts the writer among my visitors.
  dataOf(await account.get(`/users/${me.userId}`));

  const pet = { name: input.text, birthday: '2021-06-15T04:00:00.000Z', sex: 0, type: 1, avatar: petAvatar };
  const petAnswer = await send(me, 'POST', '/pets/', pet);
  if (await write('pet name', input, async () => petAnswer)) {
    took.add('pet name');
    writer.petId = (petAnswer.data as { id: string }).id;
  }
  return writer;
}

/** Reads every record back as the API gives it and checks it against the input and the cleaning. */
async function checkWhatWasStored(writer: Writer): Promise<void> {
  const input = corpus[writer.input]!;
  const set = dataOf<ApiSet>(await me.get(`/mediaSets/${writer.setId}`));
  if (writer.took.has('set text')) checkStored('set text', input, set.message);
  if (writer.took.has('tag')) checkStored('tag', input, set.tags[0]);
  if (writer.took.has('place text')) checkStored('place text', input, set.location.text);
  if (writer.took.has('comment')) checkStored('comment', input, set.comments?.[0]?.text);
  if (writer.took.has('nick')) checkStored('nick', input, set.owner.nick);
  if (writer.petId) {
    const pet = dataOf<{ name: string }>(await me.get(`/pets/${writer.petId}`));
    checkStored('pet name', input, pet.name);
  }
}

/** A feed of the API, all pages, as the account reads it. */
async function wholeFeed(account: Account, feed: string): Promise<ApiSet[]> {
  const sets: ApiSet[] = [];
  let lastDatetime = 0;
  for (;;) {
    const page = dataOf<(ApiSet & { creationTime: number })[]>(
      await account.post(`/mediaSets/${feed}`, {
        mode: false,
        lastDatetime,
        size: 20,
      }),
    );
    // The next page starts at the last one's time, so a set may come again; the screens drop it.
    sets.push(...page.filter((set) => !sets.some((listed) => listed.id === set.id)));
    if (page.length < 20) return sets;
    lastDatetime = page[page.length - 1]!.creationTime;
  }
}

// ---- Which input each stored text carries -------------------------------------------------------

const writerOfUser = (userId: string) => writers.find((w) => w.account.userId === userId);
const writerOfSet = (setId: string) => writers.find((w) => w.setId === setId);

const nickOf = (userId: string, nick: string): Expected => {
  const writer = writerOfUser(userId);
  return { text: nick, ...(writer ? carries(writer, 'nick') : {}) };
};
const messageOf = (set: ApiSet): Expected => {
  const writer = writerOfSet(set.id);
  return { text: set.message, ...(writer ? carries(writer, 'set text') : {}) };
};
const commentsOf = (set: ApiSet) => set.comments ?? [];
/** "nick：text", as the timeline and moment detail write a comment. */
const commentLine = (c: { userId: string; nick: string; text: string }): Expected[] => {
  const writer = writerOfUser(c.userId);
  const line = { text: `${c.nick}：${c.text}` };
  return writer
    ? [
        { ...line, ...carries(writer, 'nick') },
        { ...line, ...carries(writer, 'comment') },
      ]
    : [line];
};
/** One expected text per element: an element that carries two fields counts for both, is compared once. */
function perElement(expected: Expected[][]): Expected[] {
  return expected.flatMap((both) => both.slice(0, 1));
}
function countBoth(check: ScreenCheck, expected: Expected[][]): void {
  for (const e of expected.flat())
    if (e.input !== undefined && e.field) tried.add(`${e.input}|${e.field}|${check.screen}`);
}

// ---- The screens ---------------------------------------------------------------------------------

/** Opens an address of the app and waits for its screen. */
async function open(page: Page, address: string, route: string): Promise<void> {
  await page.goto(originOf.get(page)! + address);
  await page.locator(`${shown} [data-route="${route}"]`).waitFor();
}

/** The owner line of an album entry without its time ("nick timeAgo"). */
const ownerNames = (all: Locator) =>
  all.evaluateAll((lines) =>
    lines.map((line) => {
      const ago = line.closest('.albumMoment')?.querySelector('.momentAgo')?.textContent?.trim() ?? '';
      const text = line.textContent ?? '';
      return text.endsWith(` ${ago}`) ? text.slice(0, -ago.length - 1) : text;
    }),
  );

async function albumHome(page: Page, account: Account, nick: Expected): Promise<void> {
  await open(page, '/home/main', 'mainVue');
  const check = new ScreenCheck(page, 'album home', written);
  const sets = await wholeFeed(account, 'my');
  await check.texts('.nameButton span', [nick]);
  await check.texts('.momentMessage', sets.map(messageOf));
  await check.texts(
    '.momentOwner',
    sets.map((s) => nickOf(s.owner.userId, s.owner.nick)),
    ownerNames,
  );
  const lines = sets.flatMap(commentsOf).map(commentLine);
  await check.texts('.momentComment', perElement(lines));
  countBoth(check, lines);
  await check.texts(
    '.emotionNick',
    sets.flatMap((s) => s.emotions ?? []).map((e) => nickOf(e.userId, e.nick)),
  );
  await check.noMarkup();
}

async function profileScreens(page: Page, writer: Writer): Promise<void> {
  const user = dataOf<{ nick: string }>(await writer.account.get(`/users/${writer.account.userId}`));
  const nick = { text: user.nick, ...carries(writer, 'nick') };
  await albumHome(page, writer.account, nick);

  await open(page, '/home/myProfile', 'myProfile');
  let check = new ScreenCheck(page, 'profile tab', written);
  await check.texts('.profileName', [nick]);
  await check.noMarkup();

  await open(page, '/inner/accountInfo', 'accountInfo');
  check = new ScreenCheck(page, 'account information', written);
  await check.texts('.accountName', [nick]);
  await check.noMarkup();

  await open(page, '/inner/editUser', 'editUser');
  check = new ScreenCheck(page, 'profile editor', written);
  await check.texts('.userNameInput input', [nick], 'value');
  await check.noMarkup();
}

/** The writer's set in the compose screen, and its place in the place chooser. */
async function editScreens(page: Page, writer: Writer): Promise<void> {
  const set = dataOf<ApiSet>(await writer.account.get(`/mediaSets/${writer.setId}`));
  await open(page, `/inner/sendPhoto?id=${writer.setId}`, 'sendPhoto');
  let check = new ScreenCheck(page, 'compose (editing a set)', written);
  await check.texts('ion-textarea.thought textarea', [messageOf(set)], 'value');
  await check.texts(
    'ion-chip.tag ion-label',
    set.tags.map((text) => ({ text, ...carries(writer, 'tag') })),
  );
  const place = { text: set.location.text, ...carries(writer, 'place text') };
  await check.texts('.locationRow .rowValue', [place], async (all) =>
    (await all.allTextContents()).map((text) => text.trim()),
  );
  await check.noMarkup();

  await pageTransitionsDone(page);
  await composePage(page).locator('.locationRow').click();
  const chooser = page.locator('ion-modal.chooserModal');
  await chooser.locator('ion-radio').nth(1).waitFor();
  check = new ScreenCheck(page, 'place chooser', written);
  const labels = await chooser.locator('ion-radio').allTextContents();
  if (JSON.stringify(labels) !== JSON.stringify(['不显示位置', place.text])) {
    written.mismatches.push(`place chooser: shows ${JSON.stringify(labels.map(short))}`);
  }
  if (place.input !== undefined) tried.add(`${place.input}|place text|place chooser`);
  await check.noMarkup();
  await chooser.locator('.chooserBack').click();
  await chooser.waitFor({ state: 'detached' });
}

async function momentDetail(page: Page, setId: string): Promise<void> {
  const set = dataOf<ApiSet>(await me.get(`/mediaSets/${setId}`));
  await open(page, `/inner/momentDetail?id=${setId}`, 'momentDetail');
  const check = new ScreenCheck(page, 'moment detail', written);
  await check.texts('.detailTitle', [messageOf(set)]);
  await check.texts('.detailNick', [nickOf(set.owner.userId, set.owner.nick)]);
  await check.texts(
    '.emotionNick',
    (set.emotions ?? []).map((e) => nickOf(e.userId, e.nick)),
  );
  const lines = commentsOf(set).map(commentLine);
  await check.texts('.detailComment', perElement(lines));
  countBoth(check, lines);
  await check.noMarkup();
}

async function discussionDetail(page: Page, setId: string): Promise<void> {
  const set = dataOf<ApiSet>(await me.get(`/mediaSets/${setId}`));
  const likes = dataOf<ApiLikes>(await me.get(`/posts/${setId}`));
  await open(page, `/inner/momentDiscussDetail?id=${setId}`, 'momentDiscussDetail');
  const check = new ScreenCheck(page, 'discussion detail', written);
  await check.texts('.ownerNick', [nickOf(set.owner.userId, set.owner.nick)]);
  await check.texts('.discussMessage', [messageOf(set)]);
  await check.texts(
    '.commentNick',
    commentsOf(set).map((c) => nickOf(c.userId, c.nick)),
  );
  await check.texts(
    '.commentText',
    commentsOf(set).map((c) => {
      const writer = writerOfUser(c.userId);
      return { text: c.text, ...(writer ? carries(writer, 'comment') : {}) };
    }),
  );
  // A set with one like names its liker in full.
  if (likes.userLikeRecords.length === 1) {
    const [liker] = likes.userLikeRecords;
    await check.texts('.likers span', [
      { ...nickOf(liker!.likeUserId, liker!.likeUserName), text: `${liker!.likeUserName} 1人赞过` },
    ]);
  }
  await check.noMarkup();
}

async function viewer(page: Page, setId: string): Promise<void> {
  const set = dataOf<ApiSet>(await me.get(`/mediaSets/${setId}`));
  await open(page, `/inner/viewMainPhoto?id=${setId}`, 'viewMainPhoto');
  // The viewer shows the set's time and how many comments it has, none of its texts.
  const check = new ScreenCheck(page, 'viewer', written);
  await check.texts(
    '.viewerCommentCount',
    commentsOf(set).length > 0 ? [{ text: String(commentsOf(set).length) }] : [],
  );
  await check.noMarkup();
}

async function friendInfo(page: Page, writer: Writer): Promise<void> {
  const user = dataOf<{ nick: string }>(await me.get(`/users/${writer.account.userId}`));
  await open(page, `/inner/friendInfo?id=${writer.account.userId}`, 'friendInfo');
  await page.locator(`${shown} ion-content[data-loaded="true"]`).waitFor();
  const check = new ScreenCheck(page, 'friend info', written);
  await check.texts('.userName', [{ text: user.nick, ...carries(writer, 'nick') }]);
  await check.noMarkup();
}

async function petEditor(page: Page, writer: Writer): Promise<void> {
  const pet = dataOf<{ name: string }>(await me.get(`/pets/${writer.petId}`));
  await open(page, `/inner/addPet?id=${writer.petId}`, 'addPet');
  const check = new ScreenCheck(page, 'pet editor', written);
  await check.texts('.petNameInput input', [{ text: pet.name, ...carries(writer, 'pet name') }], 'value');
  await check.noMarkup();
}

async function feeds(page: Page): Promise<void> {
  await open(page, '/home/petMoments', 'petMoments');
  for (const [label, feed] of [
    ['我的', 'my'],
    ['推荐', 'public'],
    ['关注', 'follow'],
    ['朋友', 'friend'],
  ] as const) {
    const sets = await wholeFeed(me, feed);
    await pageTransitionsDone(page);
    await page.locator(`${shown} .feedTab`, { hasText: label }).click();
    // Scrolls to the end of the list, page by page.
    const moments = page.locator(`${shown} .petMoment`);
    const complete = await until(async () => {
      await page
        .locator(`${shown} ion-content.feedContent`)
        .evaluate((el) => (el as HTMLIonContentElement).scrollToPoint(0, 1e7, 0));
      return (await moments.count()) === sets.length;
    });
    if (!complete) written.mismatches.push(`feed "${label}": ${await moments.count()} sets of ${sets.length}`);
    const check = new ScreenCheck(page, `feed "${label}"`, written);
    await check.texts(
      '.momentNick',
      sets.map((s) => nickOf(s.owner.userId, s.owner.nick)),
    );
    await check.texts('.momentMessage', sets.map(messageOf));
    await check.noMarkup();
  }
}

async function likeList(page: Page): Promise<void> {
  const likes = dataOf<ApiLikes>(await me.get(`/posts/${gathering}`));
  await open(page, `/inner/likeList?id=${gathering}`, 'likeList');
  let check = new ScreenCheck(page, 'like list', written);
  const names = likes.userLikeRecords.map((l) => nickOf(l.likeUserId, l.likeUserName));
  await check.texts('.likeName', names);
  await check.noMarkup();
  // Ending a friendship asks first, naming the friend.
  check = new ScreenCheck(page, 'like list: ending a friendship', written);
  const alert = page.locator('ion-alert');
  await pageTransitionsDone(page);
  for (const [n, like] of likes.userLikeRecords.entries()) {
    const row = page.locator(`${shown} .likeRow[data-user-id="${like.likeUserId}"]`);
    await row.locator('ion-button.likeFriend', { hasText: '删除好友' }).click();
    await check.texts('ion-alert .alert-message', [{ ...names[n]!, text: `确定删除好友${like.likeUserName}` }]);
    await check.noMarkup();
    await alert.locator('button', { hasText: '取消' }).click();
    await alert.waitFor({ state: 'detached' });
  }
}

async function friendsList(page: Page): Promise<void> {
  const friends = dataOf<{ userId: string; nick: string }[]>(await me.get('/users/friends'));
  const visits = dataOf<{ visitorId: string; visitorName: string }[]>(await me.get('/users/visitHistories'));
  await open(page, '/inner/friendsList', 'friendsList');
  const check = new ScreenCheck(page, 'friends list', written);
  await check.texts(
    '.friendName',
    friends.map((f) => nickOf(f.userId, f.nick)),
  );
  const visitors = new ScreenCheck(page, 'friends list: visitors', written);
  await visitors.texts(
    '.visitorName',
    visits.map((v) => nickOf(v.visitorId, v.visitorName)),
  );
  await check.noMarkup();
}

async function petList(page: Page): Promise<void> {
  const pets = dataOf<{ id: string; name: string }[]>(await me.get('/pets'));
  await open(page, '/inner/petList', 'petList');
  const check = new ScreenCheck(page, 'pet list', written);
  await check.texts(
    '.petName',
    pets.map((pet) => {
      const writer = writers.find((w) => w.petId === pet.id);
      return { text: pet.name, ...(writer ? carries(writer, 'pet name') : {}) };
    }),
  );
  await check.noMarkup();
}

/** Runs the visits on a few pages at once, each visit on a page of its user. */
async function runVisits(
  visits: { who: Account; label: string; run: (page: Page) => Promise<void> }[],
  pages = wholeCorpus ? 4 : 3,
): Promise<void> {
  const queue = [...visits];
  const worker = async () => {
    const opened = new Map<Account, { context: BrowserContext; page: Page }>();
    let current = '';
    for (let visit = queue.shift(); visit; visit = queue.shift()) {
      current = visit.label;
      let tab = opened.get(visit.who);
      if (!tab) {
        tab = await watchedContext(visit.who, () => current, written);
        opened.set(visit.who, tab);
      }
      try {
        await visit.run(tab.page);
      } catch (error) {
        written.mismatches.push(`${visit.label}: ${String(error).split('\n')[0]}`);
      }
    }
    await Promise.all([...opened.values()].map(({ context }) => context.close()));
  };
  await Promise.all(Array.from({ length: pages }, worker));
}

// ---- Typed through the screens' own inputs -------------------------------------------------------

/** Inputs typed in every run; `npm run corpus` types every one that a text box can hold. */
const TYPED = new Set([
  'script element',
  'image error handler',
  'short svg handler',
  'entities',
  'emoji',
  'right-to-left mark',
  'plain text with markup characters',
]);
/** One line, no control characters: what a user can type into a text box. */
const typable = (text: string) => !/[\p{Cc}\u0085\u2028\u2029]/u.test(text) && fits('comment', text);
const typedInputs = corpus
  .map((input, index) => ({ input, index }))
  .filter(({ input }) => typable(input.text) && (wholeCorpus || TYPED.has(input.name)));
/** (input, field, screen) triples typed, saved, and shown again. */
const typedTried = new Set<string>();

/** What the app sent for a typed text: the input itself when it is plain text, and the server's answer. */
function checkSent(label: string, input: HostileText, sent: unknown): void {
  if (isPlainText(input.text) && sent !== input.text) {
    typed.mismatches.push(`${label}: plain text sent as ${JSON.stringify(short(String(sent)))}`);
  }
}

/** The server's refusal reached the user as a toast. */
async function toldOnScreen(page: Page, label: string, message: string | undefined): Promise<void> {
  if (!(await until(async () => (await seenToasts(page)).some((toast) => toast.message === message)))) {
    typed.mismatches.push(`${label}: no toast "${message ?? ''}"`);
  }
}

/**
 * A text typed into the compose screen, a comment typed into the comment box (then opened again to
 * be rewritten) and a nick typed into the profile editor, each then shown where it was saved.
 */
async function typeEverywhere(input: HostileText, index: number): Promise<void> {
  const account = await signIn(typingServer.url);
  dataOf(await account.post('/users/profile', { name: '打字的人' }));
  let label = `${input.name}, typed`;
  const { context, page } = await watchedContext(account, () => label, typed, typingServer);
  try {
    label = `${input.name}, typed into compose`;
    await open(page, '/inner/sendPhoto', 'sendPhoto');
    await typeText(page, input.text);
    await pageTransitionsDone(page);
    const saved = await publish(page);
    checkSent(label, input, saved.text);
    const [set] = await wholeFeed(account, 'my');
    if (set?.message !== cleanText(String(saved.text), true)) {
      typed.mismatches.push(`${label}: stored ${JSON.stringify(short(String(set?.message)))}`);
    }
    await page.waitForURL('**/home/main');
    let check = new ScreenCheck(page, 'album home', typed);
    await check.texts('.momentMessage', [{ text: set!.message }]);
    typedTried.add(`${index}|set text|album home`);
    await check.noMarkup();

    label = `${input.name}, typed into the comment box`;
    await open(page, `/inner/momentDetail?id=${set!.id}`, 'momentDetail');
    await page.locator(`${shown} .detailOwner`).waitFor();
    await pageTransitionsDone(page);
    await page.locator(`${shown} .sayToo`).click();
    const commentSent = page.waitForRequest((r) => r.url().endsWith(`/mediaSets/${set!.id}/comments`));
    const answered = page.waitForResponse((r) => r.url().endsWith(`/mediaSets/${set!.id}/comments`));
    await submitCommentBox(page, input.text);
    const sentText = ((await commentSent).postDataJSON() as { text: string }).text;
    checkSent(label, input, sentText);
    const answer = await answered;
    const [stored] = commentsOf(dataOf<ApiSet>(await account.get(`/mediaSets/${set!.id}`)));
    check = new ScreenCheck(page, 'moment detail', typed);
    if (sentText.trim() === '') {
      // Nothing was left to say once the markup was taken out: the server says so, and nothing is kept.
      const message = ((await answer.json()) as { error?: { message?: string } }).error?.message;
      if (answer.status() !== 400 || message !== '评论内容不能为空' || stored) {
        typed.mismatches.push(`${label}: an empty comment got ${answer.status()} "${message ?? ''}"`);
      }
      await toldOnScreen(page, label, message);
      await check.texts('.detailComment', []);
    } else {
      if (stored?.text !== cleanText(sentText, true)) {
        typed.mismatches.push(`${label}: stored ${JSON.stringify(short(String(stored?.text)))}`);
      }
      await check.texts('.detailComment', [{ text: `打字的人：${stored!.text}` }]);
      typedTried.add(`${index}|comment|moment detail`);
      // The writer's own comment opens in the box to be rewritten, with its text as stored.
      await page.locator(`${shown} .detailComment`).click();
      const box = page.locator('ion-modal.inputModal');
      check = new ScreenCheck(page, 'comment box (rewriting)', typed);
      await check.texts('ion-modal.inputModal ion-input input', [{ text: stored!.text }], 'value');
      typedTried.add(`${index}|comment|comment box (rewriting)`);
      await check.noMarkup();
      await box.locator('[data-testid="input-backdrop"]').click();
      await box.waitFor({ state: 'detached' });
    }
    await check.noMarkup();

    if (fits('nick', input.text)) {
      label = `${input.name}, typed into the profile editor`;
      await open(page, '/inner/editUser', 'editUser');
      const name = page.locator(`${shown} ion-input.userNameInput input`);
      await until(async () => (await name.inputValue()) === '打字的人');
      await name.fill(input.text);
      const profileSent = page.waitForRequest((r) => r.url().endsWith('/users/profile'));
      const profileAnswer = page.waitForResponse((r) => r.url().endsWith('/users/profile'));
      await page.locator(`${shown} .saveButton`).click();
      const sentName = ((await profileSent).postDataJSON() as { name: string }).name;
      checkSent(label, input, sentName);
      const nickAnswer = await profileAnswer;
      const user = dataOf<{ nick: string }>(await account.get(`/users/${account.userId}`));
      if (cleanText(sentName, false).trim() === '') {
        const message = ((await nickAnswer.json()) as { error?: { message?: string } }).error?.message;
        if (nickAnswer.status() !== 400 || message !== '用户名不能为空' || user.nick !== '打字的人') {
          typed.mismatches.push(`${label}: an empty nick got ${nickAnswer.status()} "${message ?? ''}"`);
        }
        await toldOnScreen(page, label, message);
      } else {
        if (user.nick !== cleanText(sentName, false).trim()) {
          typed.mismatches.push(`${label}: stored ${JSON.stringify(short(user.nick))}`);
        }
        await page.waitForURL('**/inner/accountInfo');
        check = new ScreenCheck(page, 'account information', typed);
        await check.texts('.accountName', [{ text: user.nick }]);
        typedTried.add(`${index}|nick|account information`);
        await check.noMarkup();
      }
    }
  } catch (error) {
    typed.mismatches.push(`${label}: ${String(error).split('\n')[0]}`);
  } finally {
    await context.close();
  }
}

beforeAll(async () => {
  typingServer = await startServer();
  me = await signIn(server.url);
  dataOf(await me.post('/users/profile', { name: '看客' }));
  gathering = dataOf<{ id: string }>(
    await me.post('/mediaSets', {
      date: recordTime(new Date(firstRecordTime + 3_600_000)),
      text: '大家都来说说',
      location: PLACE,
      shareType: 0,
      tags: [],
      medias: [],
    }),
  ).id;
  const petAvatar = await uploadPicture(server, me, 'pet.png', await picture(64, 64, 3));
  writers = await Promise.all(corpus.map((_, index) => prepareWriter(index, petAvatar)));
  for (const writer of writers) await checkWhatWasStored(writer);
}, 120_000);

afterAll(async () => {
  const count = (kind: keyof Findings) => written[kind].length + typed[kind].length;
  const inputs = corpus.length;
  const fields = Object.keys(FIELDS).length;
  console.log(
    `hostile texts: ${inputs} inputs × ${fields} fields × ${screensSeen.size} screens: ${tried.size} shown and compared, ` +
      `${typedTried.size} more typed into the screens' own text boxes, ${refusals} refused as too long; ` +
      `executions seen ${count('executions')}, mismatches ${count('mismatches') + storageFaults.length + refusalFaults.length}`,
  );
  await typingServer?.close();
});

describe('hostile text', () => {
  it('sets off the trap when markup is rendered, so that a quiet run means something', async () => {
    const { context, page } = await watchedContext(me, () => 'the trap check', trapCheck);
    await open(page, '/home/myProfile', 'myProfile');
    await page.evaluate(() => {
      const holder = document.createElement('div');
      holder.innerHTML = `<img src=x onerror="__trap('x')">`;
      document.body.append(holder);
    });
    await expect.poll(() => trapCheck.executions).toEqual([expect.stringContaining('__trap(x)')]);
    expect(await renderedMarkup(page)).toEqual([expect.stringContaining('img')]);
    await context.close();
  });

  it('takes each text where it fits, stores it as sent after the documented cleaning, refuses it with a clear 400 where it does not', () => {
    expect(refusalFaults).toEqual([]);
    expect(storageFaults).toEqual([]);
    // Every field met at least one input too long for it.
    expect(refusals).toBeGreaterThanOrEqual(Object.keys(FIELDS).length);
  });

  it.concurrent(
    'shows every stored text exactly, on every screen, and runs none of it',
    async () => {
      const mine = (label: string, run: (page: Page) => Promise<void>) => ({ who: me, label, run });
      await runVisits([
        mine('album home', (page) => albumHome(page, me, { text: '看客' })),
        mine('feeds', feeds),
        mine('moment detail of the gathering', (page) => momentDetail(page, gathering)),
        mine('discussion detail of the gathering', (page) => discussionDetail(page, gathering)),
        mine('like list', likeList),
        mine('friends list', friendsList),
        mine('pet list', petList),
        ...writers.flatMap((writer) => {
          const name = corpus[writer.input]!.name;
          return [
            { who: writer.account, label: `${name}: own screens`, run: (page: Page) => profileScreens(page, writer) },
            { who: writer.account, label: `${name}: compose`, run: (page: Page) => editScreens(page, writer) },
            mine(`${name}: moment detail`, (page) => momentDetail(page, writer.setId)),
            mine(`${name}: discussion detail`, (page) => discussionDetail(page, writer.setId)),
            mine(`${name}: viewer`, (page) => viewer(page, writer.setId)),
            mine(`${name}: friend info`, (page) => friendInfo(page, writer)),
            ...(writer.petId ? [mine(`${name}: pet editor`, (page) => petEditor(page, writer))] : []),
          ];
        }),
      ]);
      expect(written).toEqual({ executions: [], mismatches: [] });
    },
    600_000,
  );

  it.concurrent(
    "keeps a text typed into the screens' own boxes as typed when it is plain, and runs none of it",
    async () => {
      const queue = [...typedInputs];
      const typist = async () => {
        for (let next = queue.shift(); next; next = queue.shift()) await typeEverywhere(next.input, next.index);
      };
      await Promise.all(wholeCorpus ? [typist(), typist()] : [typist()]);
      expect(typedTried.size).toBeGreaterThan(0);
      expect(typed).toEqual({ executions: [], mismatches: [] });
    },
    600_000,
  );
});
