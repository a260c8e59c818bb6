/*
 * Checks the thumbnail cache and the map beneath it: which entry is dropped at the limit of 500,
 * and what counts as the same key. The cache cases sit in a table and run one by one, each on a
 * new map, because `ImageLruCache` holds its map statically. The last two cases use `LRUMap`
 * directly, with colliding hashes and with plain strings.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ImageLruCache, LRUMap, _ImageCacheEntity } from '../../src/util/lru_map.ts';
import { AssetEntity } from '../../src/zibo_photo_manager/index.ts';

const video = (id: string, duration = 10) => new AssetEntity({ id, typeInt: 2, duration });
/**
 * Two bytes, low one first, so values above 255 stay distinct: 500 becomes 244, 1, while a single
 * byte could not tell 0 from 256.
 */
const bytes = (n: number) => Uint8Array.of(n & 0xff, n >> 8);

/** A fresh cache for each case: the real one lives for the process. */
function freshCache(): void {
  // The map is created on first use and never cleared; each case gets its own.
  Object.defineProperty(ImageLruCache, '_map', { value: new LRUMap(), configurable: true });
}

describe('the thumbnail memory cache keeps the 500 most recently used thumbnails', () => {
  const cases: { name: string; run: () => void }[] = [
    {
      name: 'after 501 different stores the first video is gone and the other 500 remain',
      run: () => {
        for (let i = 0; i <= 500; i++) ImageLruCache.setData(video(`v${i}`), bytes(i));
        assert.equal(ImageLruCache.getData(video('v0')), undefined);
        for (let i = 1; i <= 500; i++) assert.deepEqual(ImageLruCache.getData(video(`v${i}`)), bytes(i), `v${i}`);
        assert.equal(ImageLruCache._map.length, 500);
      },
    },
    {
      name: 'reading the first video before the 501st store keeps it and evicts the second',
      run: () => {
        for (let i = 0; i < 500; i++) ImageLruCache.setData(video(`v${i}`), bytes(i));
        // The read is the point of this step: it moves `v0` to the most recent place and leaves
        // `v1` as the oldest.
        assert.deepEqual(ImageLruCache.getData(video('v0')), bytes(0));
        ImageLruCache.setData(video('v500'), bytes(500));
        assert.deepEqual(ImageLruCache.getData(video('v0')), bytes(0));
        assert.equal(ImageLruCache.getData(video('v1')), undefined);
        assert.deepEqual(ImageLruCache.getData(video('v2')), bytes(2));
      },
    },
    {
      name: 'two items with the same id find the same entry',
      run: () => {
        ImageLruCache.setData(video('same', 10), bytes(7));
        // Duration and `isLocal` differ on purpose; the entry is still found because the id
        // matches.
        assert.deepEqual(ImageLruCache.getData(new AssetEntity({ id: 'same', typeInt: 2, duration: 99, isLocal: false })), bytes(7));
      },
    },
    {
      name: 'storing a cached video again replaces its bytes and makes it most recent without growing',
      run: () => {
        for (let i = 0; i < 500; i++) ImageLruCache.setData(video(`v${i}`), bytes(i));
        // The map is full here, so a replacement counted as a new entry would evict one; instead
        // `v0` becomes the newest and `v1` is next to go.
        ImageLruCache.setData(video('v0'), bytes(1000));
        assert.equal(ImageLruCache._map.length, 500);
        ImageLruCache.setData(video('v500'), bytes(500));
        assert.deepEqual(ImageLruCache.getData(video('v0')), bytes(1000));
        assert.equal(ImageLruCache.getData(video('v1')), undefined);
      },
    },
    {
      name: 'reading a video never stored gives nothing and changes nothing',
      run: () => {
        ImageLruCache.setData(video('a'), bytes(1));
        ImageLruCache.setData(video('b'), bytes(2));
        assert.equal(ImageLruCache.getData(video('never')), undefined);
        // Key order shows recency, so this proves that a miss neither adds a key nor reorders the
        // stored ones.
        assert.deepEqual([...ImageLruCache._map.entries.keys()].map((k) => k.entity.id), ['a', 'b']);
      },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Runs inside the test body, not while the tests are registered, so each case starts empty
      // just before its own steps.
      freshCache();
      c.run();
    });
  }
});

describe('the least-recently-used map', () => {
  it('keys of one hash that are not equal stay apart, and an eviction leaves the others findable', () => {
    // Ids chosen to collide under the 31-multiplier string hash ("Aa" and "BB").
    const a = new _ImageCacheEntity(video('Aa'));
    const b = new _ImageCacheEntity(video('BB'));
    // Both ids hash to 2112: 65 × 31 + 97 for "Aa" and 66 × 31 + 66 for "BB". Without this
    // equality the case would not exercise a collision.
    assert.equal(a.hashCode, b.hashCode);
    const map = new LRUMap<_ImageCacheEntity, number>();
    map.put(a, 1);
    map.put(b, 2);
    // Looked up with newly made keys, so a match rests on equality and not on object identity.
    // Reading `Aa` before `BB` also leaves `Aa` the older of the two.
    assert.equal(map.get(new _ImageCacheEntity(video('Aa'))), 1);
    assert.equal(map.get(new _ImageCacheEntity(video('BB'))), 2);
    // 499 new keys plus the pair make 501, one over the limit, so exactly one entry is evicted.
    for (let i = 0; i < 499; i++) map.put(new _ImageCacheEntity(video(`x${i}`)), i);
    assert.equal(map.get(a), undefined, 'the least recently used of the pair is evicted');
    assert.equal(map.get(b), 2);
  });

  it('plain keys compare as values', () => {
    const map = new LRUMap<string, number>();
    map.put('k', 1);
    // The second put on an equal string overwrites the value, so the length stays 1.
    map.put('k', 2);
    assert.equal(map.length, 1);
    assert.equal(map.get('k'), 2);
  });
});
