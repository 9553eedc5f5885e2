import { beforeAll, describe, expect, it } from 'vitest';
import type { CosCredentials } from '../src/store/credentials.ts';
import { setBody, TEST_BUCKET, type Viewer, serverSuite } from './helpers.ts';
import { cosCredentials, objectPath, picture, send, sign, thumbnailRule } from './storeFixtures.ts';

type Picture =
  'public set' | 'friends set' | 'private set' | 'avatar' | 'background' | 'pet' | 'deleted set' | 'not yet saved';

const { server, viewers: clients } = serverSuite({
  viewers: { owner: '13700000001', friend: '13700000002', follower: '13700000003', stranger: '13700000004' },
});
const credentials = {} as Record<Viewer, CosCredentials>;
const keys = {} as Record<Picture, string>;
let photo: Buffer;

function signedRequest(method: string, key: string, viewer: Viewer, body?: Buffer) {
  const headers: Record<string, string> = {};
  if (body) Object.assign(headers, { 'content-length': String(body.length), 'pic-operations': thumbnailRule(key) });
  const signed = sign(server.url, credentials[viewer], method, key, { headers, in: body ? 'header' : 'query' });
  return send(server.url, method, objectPath(TEST_BUCKET, key) + signed.query, signed.headers, body);
}

/** Uploads a picture of the owner's with its "_zip" thumbnail and gives its recorded key. */
async function upload(name: string): Promise<string> {
  const key = `${clients.owner.userId}/${name}`;
  expect((await signedRequest('PUT', key, 'owner', photo)).status).toBe(200);
  return `${TEST_BUCKET}/${key}`;
}

const bare = (stored: string) => stored.slice(TEST_BUCKET.length + 1);

async function saveSet(stored: string, shareType: number, client = clients.owner, path = '/mediaSets') {
  const medias = [{ index: 0, type: 0, key: stored, hash: 'h', thumbnailKey: `${stored}_zip` }];
  const answer = await client.post(path, setBody(clients.owner.userId, { shareType, medias }));
  expect(answer.status).toBe(200);
  return answer.body.data.id as string;
}

beforeAll(async () => {
  for (const viewer of Object.keys(clients) as Viewer[]) {
    credentials[viewer] = await cosCredentials(server.url, clients[viewer].token);
  }
  photo = await picture(440, 330);

  const shares = { 'public set': 0, 'friends set': 1, 'private set': 2 } as const;
  for (const [name, shareType] of Object.entries(shares)) {
    keys[name as Picture] = await upload(`20260101/1767225600000_${shareType}.jpg`);
    await saveSet(keys[name as Picture], shareType);
  }
  keys.avatar = await upload('1767225601000_avatar.jpg');
  expect((await clients.owner.post('/users/profile', { name: '阿福', avatar: keys.avatar })).status).toBe(200);
  keys.background = await upload('1767225602000_background.jpg');
  const background = await clients.owner.post(`/users/${clients.owner.userId}/background`, {
    background: keys.background,
  });
  expect(background.status).toBe(200);
  keys.pet = await upload('1767225603000_pet.jpg');
  const pet = { name: '阿福', birthday: '2020-01-01T00:00:00.000Z', sex: 1, type: 1, avatar: keys.pet };
  expect((await clients.owner.post('/pets', pet)).status).toBe(200);
  keys['deleted set'] = await upload('20260102/1767312000000_gone.jpg');
  const deleted = await saveSet(keys['deleted set'], 0);
  expect((await clients.owner.del(`/mediaSets/${deleted}`)).status).toBe(200);
  keys['not yet saved'] = await upload('20260103/1767398400000_draft.jpg');
});

const readers: Record<Picture, Viewer[]> = {
  'public set': ['owner', 'friend', 'follower', 'stranger'],
  'friends set': ['owner', 'friend'],
  'private set': ['owner'],
  avatar: ['owner', 'friend', 'follower', 'stranger'],
  background: ['owner', 'friend', 'follower', 'stranger'],
  pet: ['owner', 'friend', 'follower', 'stranger'],
  'deleted set': ['owner'],
  'not yet saved': ['owner'],
};

/** Deleted with their set: the owner finds nothing, the others are refused before the store looks. */
const goneFromStore: Picture[] = ['deleted set'];

describe('reading pictures from the local store', () => {
  const viewers: Viewer[] = ['owner', 'friend', 'follower', 'stranger'];

  it.each(Object.keys(readers) as Picture[])('reads of the %s picture and its thumbnail', async (name) => {
    const expected: Record<string, number> = {};
    const answered: Record<string, number> = {};
    for (const viewer of viewers) {
      for (const key of [bare(keys[name]), `${bare(keys[name])}_zip`]) {
        for (const method of ['GET', 'HEAD']) {
          const label = `${method} ${key.endsWith('_zip') ? 'thumbnail' : 'picture'} by ${viewer}`;
          const answer = await signedRequest(method, key, viewer);
          answered[label] = answer.status;
          expected[label] = readers[name].includes(viewer) ? (goneFromStore.includes(name) ? 404 : 200) : 403;
          if (answer.status === 403 && method === 'GET') expect(answer.text).toContain('<Code>AccessDenied</Code>');
        }
      }
    }
    expect(answered).toEqual(expected);
  });

  it('follows a change of visibility at once', async () => {
    const key = await upload('20260104/1767484800000_changing.jpg');
    const id = await saveSet(key, 0);
    expect((await signedRequest('GET', bare(key), 'stranger')).status).toBe(200);
    await saveSet(key, 2, clients.owner, `/mediaSets/${id}`);
    expect((await signedRequest('GET', bare(key), 'stranger')).status).toBe(403);
    expect((await signedRequest('GET', `${bare(key)}_zip`, 'stranger')).status).toBe(403);
    expect((await signedRequest('GET', bare(key), 'owner')).status).toBe(200);
  });

  it('tells a refused reader nothing of whether the object exists, and an allowed one that it is missing', async () => {
    // Recorded in a private set, never uploaded.
    const stored = `${TEST_BUCKET}/${clients.owner.userId}/20260105/1767571200000_missing.jpg`;
    await saveSet(stored, 2);
    expect((await signedRequest('GET', bare(stored), 'stranger')).status).toBe(403);
    expect((await signedRequest('GET', `${clients.owner.userId}/never-named.jpg`, 'stranger')).status).toBe(403);
    expect((await signedRequest('GET', bare(stored), 'owner')).status).toBe(404);
  });

  it('counts a picture shown as an avatar as shown, even when a private set holds it too', async () => {
    const key = await upload('20260106/1767657600000_both.jpg');
    await saveSet(key, 2);
    expect((await signedRequest('GET', bare(key), 'stranger')).status).toBe(403);
    expect((await clients.owner.post('/users/profile', { name: '阿福', avatar: key })).status).toBe(200);
    expect((await signedRequest('GET', bare(key), 'stranger')).status).toBe(200);
  });
});
