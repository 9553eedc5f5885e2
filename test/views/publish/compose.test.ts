/*
 * Pins what a publish sends and the small decisions around it. Pictures sit in one array in the
 * order shown, stored entries with their raw keys and fresh ones with a file. That array yields
 * the files to upload, and the uploaded keys are matched to its fresh entries in order to build
 * the numbered medias. The remaining groups cover record times, tag limits, draft comparison, file
 * names and place choices.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { cameraPictureFile } from '@/core/device/phonePictures';
import { isCancelledByUser as isPickCancelled } from '@/core/ui/failureMessage';
import {
  handOverFiles,
  mediasInShownOrder,
  newPictureFiles,
  draftText,
  recordDay,
  recordTimeText,
  recordTimeWire,
  removePictureAt,
  tagProblem,
} from '@/views/publish/compose';
import { bucket, fresh, stored } from './pictureFixtures';
import { placeId, placeOptions } from '@/views/publish/choosers';

describe('the medias of a publish', () => {
  // The new picture used to go first, numbered 2 after the two stored ones left: 2, 1, 2.
  it('sends the stored pictures left and a new one in the order shown, numbered 0 to 2, stored ones without hash', () => {
    // Stored 0, 1, 2 with 0 deleted, then one new picture.
    const pictures = [stored(1, 3), stored(2), fresh('n')];
    // The stored indexes 1 and 2 become places 0 and 1. The single uploaded key belongs to the
    // only fresh picture, and its thumbnail key is that key with _zip added.
    expect(mediasInShownOrder(pictures, [`${bucket}/u1/20250304/1741102200000_n.jpg`], 'abc')).toEqual([
      { index: 0, type: 3, key: stored(1).rawKey, thumbnailKey: stored(1).rawThumbnailKey },
      { index: 1, type: 0, key: stored(2).rawKey, thumbnailKey: stored(2).rawThumbnailKey },
      {
        index: 2,
        type: 0,
        key: `${bucket}/u1/20250304/1741102200000_n.jpg`,
        hash: 'abc',
        thumbnailKey: `${bucket}/u1/20250304/1741102200000_n.jpg_zip`,
      },
    ]);
  });

  it('gives a new set its pictures in picker order from 0', () => {
    const keys = ['k/a', 'k/b', 'k/c'].map((key) => `${bucket}/${key}`);
    const medias = mediasInShownOrder([fresh('a'), fresh('b'), fresh('c')], keys, 'h');
    expect(medias.map((m) => [m.index, m.type, m.key, m.thumbnailKey, m.hash])).toEqual([
      [0, 0, `${bucket}/k/a`, `${bucket}/k/a_zip`, 'h'],
      [1, 0, `${bucket}/k/b`, `${bucket}/k/b_zip`, 'h'],
      [2, 0, `${bucket}/k/c`, `${bucket}/k/c_zip`, 'h'],
    ]);
  });

  it('sends unchanged stored pictures with their kind and the hash, and nothing for no pictures', () => {
    // With no fresh picture in the set the stored ones carry the hash, whereas in the mixed set
    // above only the new one does.
    expect(mediasInShownOrder([stored(0, 1), stored(1)], [], 'h')).toEqual([
      { index: 0, type: 1, hash: 'h', key: stored(0).rawKey, thumbnailKey: stored(0).rawThumbnailKey },
      { index: 1, type: 0, hash: 'h', key: stored(1).rawKey, thumbnailKey: stored(1).rawThumbnailKey },
    ]);
    expect(mediasInShownOrder([], [], 'h')).toEqual([]);
  });

  it('sends each description trimmed with its picture, stored or new, and leaves the field out where there is none', () => {
    const pictures = [
      { ...stored(0), alt: ' 窗台上的橘猫 ' },
      { ...stored(1), alt: '   ' },
      { ...fresh('n'), alt: '刚洗完澡的狗' },
      fresh('m'),
    ];
    // Uploaded keys skip the stored entries: b/n goes to the picture at position 2 and b/m to the
    // one at position 3.
    const medias = mediasInShownOrder(pictures, ['b/n', 'b/m'], 'h');
    expect(medias.map((m) => [m.key, m.alt])).toEqual([
      [stored(0).rawKey, '窗台上的橘猫'],
      [stored(1).rawKey, undefined],
      ['b/n', '刚洗完澡的狗'],
      ['b/m', undefined],
    ]);
    // Reading alt gives undefined both for an absent field and for one set to undefined, so the
    // presence of the field is checked separately.
    expect(medias.map((m) => 'alt' in m)).toEqual([true, false, true, false]);
  });

  it('renumbers a set stored with repeated indexes by the places it shows them in', () => {
    // The stored indexes 2, 0, 2 would collide if they were kept; places in the array replace
    // them, and the new picture follows as 3.
    const medias = mediasInShownOrder([stored(2), stored(0), stored(2), fresh('n')], ['b/n'], 'h');
    expect(medias.map((m) => [m.index, m.key])).toEqual([
      [0, stored(2).rawKey],
      [1, stored(0).rawKey],
      [2, stored(2).rawKey],
      [3, 'b/n'],
    ]);
  });
});

describe('deleting a picture in the preview', () => {
  it.each([
    ['the first new picture drops the first file', 2, ['y.jpg']],
    ['the second new picture drops the second file', 3, ['x.jpg']],
    ['a stored picture drops no file', 0, ['x.jpg', 'y.jpg']],
    ['a position past the end changes nothing', 9, ['x.jpg', 'y.jpg']],
  ])('at %s', (_case, position, left) => {
    // Positions count stored and fresh pictures together, so position 2 is the first file, x.jpg.
    const pictures = [stored(0), stored(1), fresh('x'), fresh('y')];
    // The array is changed in place, and the checks below read that same array.
    removePictureAt(pictures, position);
    expect(newPictureFiles(pictures).map((f) => f.name)).toEqual(left);
    expect(pictures).toHaveLength(position < 4 ? 3 : 4);
  });
});

describe('record time', () => {
  it.each([
    ['the form text', '2025-03-04 23:30:00'],
    ['the picker text', '2025-03-04T23:30:00'],
  ])('takes the day from %s', (_case, value) => {
    // The two texts differ only in the separator, a space or a T, and both must give the same day
    // and the same form text.
    expect(recordDay(value)).toBe('20250304');
    expect(recordTimeText(value)).toBe('2025-03-04 23:30:00');
  });
});

describe('record time on the wire', () => {
  const originalZone = process.env.TZ;
  afterAll(() => {
    if (originalZone === undefined) delete process.env.TZ;
    else process.env.TZ = originalZone;
  });

  // Without the offset the server read the text in China time: 8 hours off for a phone in UTC.
  it.each([
    ['Asia/Shanghai', '2025-03-04T23:30:00+08:00'],
    ['UTC', '2025-03-04T23:30:00+00:00'],
    ['America/New_York', '2025-03-04T23:30:00-05:00'],
  ])('in %s is the time picked with the phone offset', (zone, wire) => {
    // The zone has to be set before the call, since the offset is taken from the phone's zone on
    // the picked date: New York is at -05:00 in early March, before summer time.
    process.env.TZ = zone;
    expect(recordTimeWire('2025-03-04 23:30:00')).toBe(wire);
    expect(recordTimeWire(recordTimeText('2025-03-04T23:30:00'))).toBe(wire);
    // The moment read back is the one picked, shown in the same zone.
    expect(recordTimeText(new Date(Date.parse(wire)).toString())).toBe('2025-03-04 23:30:00');
  });
});

describe('tags', () => {
  // Already at the limit of 20, so even a short tag is refused.
  const many = Array.from({ length: 20 }, (_, i) => `t${i}`);

  // A cat emoji takes two UTF-16 units, so 20 of them have a string length of 40. They pass only
  // if characters are counted by code point.
  it.each([
    ['a tag of 20 characters', [], '二'.repeat(20), undefined],
    ['a tag of 20 characters beyond the basic plane', [], '🐱'.repeat(20), undefined],
    ['a tag of 21 characters', [], '二'.repeat(21), '标签不能超过20个字'],
    ['a 21st tag', many, '散步', '最多添加20个标签'],
  ])('%s: %s', (_case, tags, tag, problem) => {
    expect(tagProblem(tags, tag)).toBe(problem);
  });
});

describe('unsaved changes', () => {
  // The starting form; each case below changes one field, so a field left out of the comparison
  // text would fail its own case.
  const draft = {
    text: '',
    tags: ['第一次玩'],
    pictures: [] as string[],
    shareType: 0,
    location: { text: '不显示位置', lat: 0, lng: 0 },
    time: '2025-03-04 23:30:00',
  };

  // A single space counts as a change: the text is compared as typed, without trimming.
  it.each([
    ['a text', { text: ' ' }],
    ['a tag', { tags: ['第一次玩', '散步'] }],
    ['a picture', { pictures: ['blob:1'] }],
    ['the visibility', { shareType: 2 }],
    ['the place', { location: { text: '上海市', lat: 31.2, lng: 121.4 } }],
    ['the record time', { time: '2025-03-04 23:31:00' }],
  ])('are %s changed', (_case, change) => {
    expect(draftText({ ...draft, ...change })).not.toBe(draftText(draft));
  });

  it('are none for an equal form', () => {
    // The tags and the location are fresh copies, so equality has to come from their content and
    // not from object identity.
    expect(draftText({ ...draft, tags: [...draft.tags], location: { ...draft.location } })).toBe(draftText(draft));
  });
});

describe('new picture files', () => {
  // Named after the user id: the phone number they used to carry ended up in keys others see.
  it('names a camera picture after the user and its arrival, with its format', async () => {
    // The name joins user id, arrival in milliseconds and format, and the format also decides the
    // MIME type.
    const file = cameraPictureFile({ base64String: btoa('abc'), format: 'png', saved: false }, 'u42', 1700000000123);
    expect(file.name).toBe('u42_1700000000123.png');
    expect(file.type).toBe('image/png');
    expect(await file.text()).toBe('abc');
  });

  it('names handed-over pictures after the last segment of their device path, as JPEG', async () => {
    // One path has folders and the other is a bare file name; both end up as the user id, an
    // underscore and the last segment. The uid is left out of the name.
    const [first, second] = handOverFiles(
      [
        { src: `data:image/jpeg;base64,${btoa('one')}`, fileSrc: '/storage/DCIM/IMG_1.jpg', uid: 'a' },
        { src: `data:image/jpeg;base64,${btoa('two')}`, fileSrc: 'IMG_2.jpg' },
      ],
      'u42',
    );
    expect([first!.name, second!.name]).toEqual(['u42_IMG_1.jpg', 'u42_IMG_2.jpg']);
    expect(first!.type).toBe('image/jpeg');
    expect(await second!.text()).toBe('two');
  });

  it.each([
    [new Error('User cancelled photos app'), true],
    ['cancelled', true],
    [new Error('Unable to access camera'), false],
  ])('tells a cancelled prompt (%s) from a failure', (error, cancelled) => {
    // A cancelled prompt may arrive as an Error or as a bare string, and both must be recognised;
    // a camera that cannot be reached stays a failure.
    expect(isPickCancelled(error)).toBe(cancelled);
  });
});

describe('place options', () => {
  const none = { text: '不显示位置', lat: 0, lng: 0 };

  it.each([
    ['no place offers only no place', none, ['不显示位置']],
    ['a place offers no place, then it', { text: '上海市', lat: 31.23, lng: 121.47 }, ['不显示位置', '上海市']],
  ])('%s', (_case, current, labels) => {
    expect(placeOptions(current).map((o) => o.label)).toEqual(labels);
    // The id of the current place must be among the options offered, or the form could not show it
    // as the one selected.
    expect(placeOptions(current).map((o) => o.id)).toContain(placeId(current));
  });
});
