/*
 * Checks city lookup, key-value store, crop arithmetic and the HTTP client with fake loaders,
 * storage and fetch functions handed in by each case. No state passes from one case to the next,
 * because each builds the store, geocoder or client it uses. The city cases run on the real
 * CITY_CENTRES table, so an edit to that table can change their outcome. Callback methods are
 * wrapped in promises, so a callback that never comes shows up as a test that times out.
 */
import { describe, expect, it, vi } from 'vitest';
import { CITY_CENTRES } from './cityCentres';
import { centreCrop } from './crop';
import { NearestCityGeocoder } from './geocoder';
import { FetchHttp } from './http';
import { nearestCity } from './nearest';
import { PrefixedStore } from './store';
import { MapStorage } from './mapStorage';
import type { GeocodeResult, HttpResult } from '../../../core/ports/plugins';

describe('nearest city', () => {
  it.each([
    ['Nanning', 22.817, 108.366, '南宁市'],
    ['Beijing', 39.904, 116.407, '北京市'],
    ['Shanghai', 31.23, 121.47, '上海市'],
    ['Guangzhou', 23.13, 113.26, '广州市'],
    ['Shenzhen', 22.54, 114.06, '深圳市'],
    ['Urumqi', 43.83, 87.62, '乌鲁木齐市'],
  ])('a fix in %s is in %s', (_place, latitude, longitude, city) => {
    expect(nearestCity(CITY_CENTRES, latitude, longitude)).toBe(city);
  });

  // The first three are valid positions with no listed centre near enough, so the lookup needs a
  // distance limit: a plain minimum would still name some city. The last two are not positions at
  // all and must give null rather than throw.
  it.each([
    ['the Pacific', 30, 150],
    ['Ulaanbaatar', 47.92, 106.92],
    ['the Taklamakan desert', 39.0, 83.0],
    ['no number', Number.NaN, 108],
    ['off the globe', 95, 108],
  ])('a fix in %s is in no city', (_place, latitude, longitude) => {
    expect(nearestCity(CITY_CENTRES, latitude, longitude)).toBeNull();
  });

  // A repeated name would make the Set smaller than the list.
  it('names every centre once, with a full division name', () => {
    const names = CITY_CENTRES.map(([name]) => name);
    expect(new Set(names).size).toBe(names.length);
    for (const [name, lat, lon] of CITY_CENTRES) {
      expect(name).toMatch(/(市|州|盟|地区|特别行政区|县|林区)$/);
      // The two ranges do not overlap, so they also catch swapped columns: 108.366 in the latitude
      // column would fail the upper limit of 54.
      expect(lat).toBeGreaterThan(3);
      expect(lat).toBeLessThan(54);
      expect(lon).toBeGreaterThan(73);
      expect(lon).toBeLessThan(136);
    }
  });

  it('the geocoder loads its table once, answers (longitude, latitude), and loads again after a failed load', async () => {
    // The first load fails and later ones succeed, which shows whether a failure is remembered.
    const load = vi
      .fn<() => Promise<typeof CITY_CENTRES>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(CITY_CENTRES);
    const geocoder = new NearestCityGeocoder(load);
    // Longitude comes first here, the opposite of nearestCity, which takes latitude first.
    const ask = (longitude: number, latitude: number) =>
      new Promise<GeocodeResult>((resolve) => geocoder.nameOfLocation(longitude, latitude, resolve));
    expect(await ask(108.366, 22.817)).toEqual({ ok: false });
    expect(await ask(108.366, 22.817)).toEqual({ ok: true, city: '南宁市' });
    expect(await ask(116.407, 39.904)).toEqual({ ok: true, city: '北京市' });
    expect(await ask(150, 30)).toEqual({ ok: false });
    // One failed load and one good one: the second, third and fourth questions share the table
    // from the good load.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('key-value store', () => {
  it('keeps every key under sdj: and clear removes only those', () => {
    const storage = new MapStorage();
    storage.setItem('other', 'x');
    // This key begins with "sdj" but not with "sdj:", so a clear that matched without the colon
    // would wrongly remove it.
    storage.setItem('sdj-push:groups', '["yezhu"]');
    const store = new PrefixedStore(storage);
    store.set('userID', '7');
    store.set('cityName', '南宁市');
    expect(storage.entries()).toMatchObject({ 'sdj:userID': '7', 'sdj:cityName': '南宁市' });
    expect(store.get('userID')).toBe('7');
    expect(store.get('missing')).toBeUndefined();
    store.remove('userID');
    expect(store.get('userID')).toBeUndefined();
    store.clear();
    expect(storage.entries()).toEqual({ other: 'x', 'sdj-push:groups': '["yezhu"]' });
  });
});

describe('photo crop', () => {
  // The first row traced: a square target keeps the full height of 3000, so 4000 - 3000 = 1000
  // columns go, 500 on each side, giving sx 500. In the third row 900 wide at 3:2 is 600 high,
  // leaving (900 - 600) / 2 = 150 above.
  it.each([
    ['a wide picture to a square: both sides cut', 4000, 3000, 300, 300, { sx: 500, sy: 0, sw: 3000, sh: 3000 }],
    ['a tall picture to a square: top and bottom cut', 3000, 4000, 300, 300, { sx: 0, sy: 500, sw: 3000, sh: 3000 }],
    ['a square to 3:2: top and bottom cut', 900, 900, 300, 200, { sx: 0, sy: 150, sw: 900, sh: 600 }],
    ['the target aspect already: nothing cut', 600, 400, 300, 200, { sx: 0, sy: 0, sw: 600, sh: 400 }],
    ['smaller than the target: cropped the same way, scaled up later', 150, 150, 300, 200, { sx: 0, sy: 25, sw: 150, sh: 100 }],
  ])('%s', (_case, width, height, targetWidth, targetHeight, rect) => {
    expect(centreCrop(width, height, targetWidth, targetHeight)).toEqual(rect);
  });

  it('refuses sizes that are not positive', () => {
    expect(() => centreCrop(0, 100, 300, 300)).toThrow(RangeError);
  });
});

describe('http client', () => {
  const call = (http: FetchHttp, url: string, timeoutMs = 1000) => new Promise<HttpResult>((resolve) => http.get(url, timeoutMs, resolve));

  it('gives a GET reply parsed as JSON, and a failure for a body that is not JSON or no reply', async () => {
    const replies: Record<string, () => Promise<Response>> = {
      '/json': async () => new Response('{"code":200,"msg":"好"}'),
      '/html': async () => new Response('<html>'),
      '/down': async () => Promise.reject(new TypeError('Failed to fetch')),
    };
    // A path missing from the table gets an empty 404 reply instead of a crash in the fake.
    const http = new FetchHttp((input) => (replies[String(input)] ?? (async () => new Response('', { status: 404 })))());
    expect(await call(http, '/json')).toEqual({ ok: true, body: { code: 200, msg: '好' } });
    expect(await call(http, '/html')).toEqual({ ok: false, error: 'not JSON' });
    expect(await call(http, '/down')).toEqual({ ok: false, error: 'network' });
  });

  it('abandons a request after its time-out', async () => {
    // This fetch settles only when its signal aborts, so the case ends only if the client really
    // aborts the request after 20 ms.
    const http = new FetchHttp(
      (_input, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    // The abort arrives as a rejection, just like a lost connection, yet must be reported as a
    // time-out and not as "network".
    expect(await call(http, '/slow', 20)).toEqual({ ok: false, error: 'timeout' });
  });

  it('posts the picked file as a file part beside the text parts', async () => {
    let sent: FormData | undefined;
    const http = new FetchHttp(async (input, init) => {
      // The one fake serves two requests: the client first fetches the picked file's blob path for
      // its bytes, then posts the form, which is caught below.
      if (String(input) === 'blob:local/1') return new Response(new Blob(['JPEG'], { type: 'image/jpeg' }));
      sent = init?.body as FormData;
      return new Response('{"code":200}');
    });
    const result = await new Promise<HttpResult>((resolve) =>
      http.postMultipart(
        '/api/updateHeadImage',
        [
          { name: 'file', kind: 'file', path: 'blob:local/1', fileName: 'picture.jpg', contentType: 'image/jpeg' },
          { name: 'stream', kind: 'text', value: 'SlBFRw==' },
        ],
        1000,
        resolve,
      ),
    );
    expect(result).toEqual({ ok: true, body: { code: 200 } });
    const file = sent?.get('file');
    // FormData turns a Blob appended with a file name into a File, so both name and content can be
    // read back.
    expect(file).toBeInstanceOf(File);
    expect((file as File).name).toBe('picture.jpg');
    expect(await (file as File).text()).toBe('JPEG');
    expect(sent?.get('stream')).toBe('SlBFRw==');
  });
});
