/*
 * Drives picture uploads and the saving of an item's pictures through HTTP requests to a started
 * server, then checks what comes back from the public addresses, the app's headline reply and the
 * audit log. One server and one signed-in editor serve the whole database block, so the setup has
 * to finish before an upload and what one test stores stays there for the next. Pictures are made
 * in memory with sharp, posted as multipart, and fetched again by the address in the answer. The
 * last block needs no server and reads the configuration alone.
 */
import { createHash, randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { LONGEST_SIDE } from '../pictures/process.js';
import { forEachDatabase, startTestServer, tempDir, type TestServer } from '../test-helpers.js';
import { addStaff, Visitor } from './test-visitor.js';

/**
 * Small enough that a file over the limit is cheap to make. 307200 bytes are 0.293 MB, which the
 * route's message rounds to the "0.3 MB" expected below.
 */
const MAX_BYTES = 300 * 1024;
const EDITOR = 'pictures@example.school';

/**
 * `type` falls back to image/jpeg in `upload`, whatever the bytes are. The route passes only the
 * bytes on to be decoded; the file name serves just to begin a refusal's message.
 */
interface Upload {
  name: string;
  bytes: Buffer;
  type?: string;
}

/**
 * Gives a sharp pipeline, not bytes: the caller picks the format and then calls `toBuffer()`.
 */
const photo = (width: number, height: number, colour = '#3a7bd5') =>
  sharp({ create: { width, height, channels: 3, background: colour } });

/**
 * The default token is read from the visitor at the moment of the call, so it is the current one;
 * the refusal tests pass their own string to replace it.
 */
async function upload(visitor: Visitor, files: Upload[], csrf = visitor.csrf) {
  const form = new FormData();
  for (const file of files)
    form.append('picture', new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'image/jpeg' }), file.name);
  return visitor.send({ method: 'POST', url: '/console/pictures', headers: { 'x-csrf-token': csrf }, body: form });
}

async function uploaded(visitor: Visitor, file: Upload): Promise<{ name: string; address: string }> {
  const reply = await upload(visitor, [file]);
  // The body is given as the assertion's message, so a failed upload shows the server's error text
  // and not just the status.
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{ pictures: { name: string; address: string }[] }>().pictures[0];
}

/**
 * Reads the raw payload because a JPEG would not survive being turned into a string. sharp rejects
 * bytes it cannot read, so this suits only addresses expected to serve a picture.
 */
async function served(server: TestServer, address: string) {
  const reply = await server.app.inject({ method: 'GET', url: address });
  return { reply, bytes: reply.rawPayload, metadata: await sharp(reply.rawPayload).metadata() };
}

/**
 * What the app receives for a headline: `photo` is the main picture and `img` the slider's rows in
 * order.
 */
const headlineReply = async (server: TestServer, id: number) =>
  (
    await server.app.inject({
      method: 'POST',
      url: `/telmorabackend/acontent/headline/${id}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })
  ).json<{ photo: string; img: { page_photo_filename: string; page_photo_description?: string }[] }>();

forEachDatabase('console pictures', (dialect) => {
  let server: TestServer;
  let editor: Visitor;
  beforeAll(async () => {
    const base = loadConfig({});
    // The default console settings are spread first because `console` is given as a whole object;
    // the upload limit is the one value changed in it.
    server = await startTestServer(
      { loginRatePerMinute: 0, console: { ...base.console, uploadMaxBytes: MAX_BYTES } },
      dialect,
    );
    await addStaff(server, EDITOR, 'editor');
    editor = new Visitor(server);
    await editor.signIn(EDITOR);
    await editor.get('/console/headlines/new');
  });
  afterAll(() => server.close());

  // Files are given as functions, some of them async, so the bytes are made inside the test that
  // needs them. The oversized one is random bytes, one more than the limit: it is refused with 413
  // while being read, before its content is looked at, whereas the others are read whole and fail
  // as pictures with 415.
  it.each([
    ['a text file', () => ({ name: 'notes.jpg', bytes: Buffer.from('not a picture at all\n') }), 415, /not a picture/],
    [
      'a vector drawing',
      () => ({
        name: 'logo.svg',
        type: 'image/svg+xml',
        bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      }),
      415,
      /not a picture/,
    ],
    [
      'a cut-off photo',
      async () => ({ name: 'cut.jpg', bytes: (await photo(64, 64).jpeg().toBuffer()).subarray(0, 40) }),
      415,
      /not a picture/,
    ],
    [
      'a file over the limit',
      () => ({ name: 'big.jpg', bytes: randomBytes(MAX_BYTES + 1) }),
      413,
      /larger than 0\.3 MB/,
    ],
  ])('refuses %s with a clear message', async (_label, file, status, message) => {
    const reply = await upload(editor, [await file()]);
    expect(reply.statusCode).toBe(status);
    expect(reply.json<{ error: string }>().error).toMatch(message);
  });

  it.each([
    [
      'PNG with transparency',
      () => sharp({ create: { width: 40, height: 30, channels: 4, background: '#0000' } }).png(),
    ],
    ['WebP', () => photo(40, 30).webp()],
    ['AVIF', () => photo(40, 30).avif()],
    ['GIF', () => photo(40, 30).gif()],
    ['TIFF', () => photo(40, 30).tiff()],
  ])('keeps a %s as a JPEG', async (label, make) => {
    // The name has no extension and the declared type stays image/jpeg, so the format can be
    // recognised from the bytes alone.
    const picture = await uploaded(editor, { name: 'picture', bytes: await make().toBuffer() });
    const { metadata, bytes } = await served(server, picture.address);
    // The PNG is fully transparent black: dropping its alpha without a white ground would give a
    // mean near 0. The bound of 250 instead of 255 leaves room for JPEG rounding.
    expect(metadata).toMatchObject({ format: 'jpeg', width: 40, height: 30, hasAlpha: false });
    // A transparent picture is laid on white.
    if (label.startsWith('PNG')) expect((await sharp(bytes).stats()).channels[0].mean).toBeGreaterThan(250);
  });

  it('refuses an upload without a session or without the form token', async () => {
    const file = { name: 'a.jpg', bytes: await photo(32, 32).jpeg().toBuffer() };
    // Session and token are both missing here, and the answer is about the session; with a session
    // and a wrong token it becomes 403.
    expect((await upload(new Visitor(server), [file], '')).statusCode).toBe(401);
    expect((await upload(editor, [file], 'wrong')).statusCode).toBe(403);
  });

  it('keeps a photo without any of its metadata, its place included, as a progressive JPEG by its hash', async () => {
    const bytes = await photo(2400, 1200)
      .jpeg()
      .withExif({
        IFD0: { Make: 'Camera maker', Artist: 'Someone' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '59/1 19/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '18/1 4/1 0/1' },
      })
      .toBuffer();
    // Makes sure the source does carry EXIF data; otherwise its absence from the kept picture
    // would prove nothing.
    expect((await sharp(bytes).metadata()).exif?.length).toBeGreaterThan(0);
    const picture = await uploaded(editor, { name: 'trip.jpg', bytes });
    const { reply, bytes: kept, metadata } = await served(server, picture.address);
    // The source is 2400 by 1200, so the longer side comes down to the limit and the 2:1 shape
    // gives half of it for the height.
    expect(metadata).toMatchObject({
      format: 'jpeg',
      isProgressive: true,
      width: LONGEST_SIDE,
      height: LONGEST_SIDE / 2,
    });
    for (const key of ['exif', 'icc', 'iptc', 'xmp', 'orientation'] as const)
      expect(metadata[key], key).toBeUndefined();
    // The hash is of the served JPEG, not of the uploaded file. An address therefore stands for
    // fixed bytes, which is what allows the year-long immutable caching checked next.
    expect(picture.name).toBe(createHash('sha256').update(kept).digest('hex'));
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const again = await server.app.inject({
      method: 'GET',
      url: picture.address,
      headers: { 'if-none-match': String(reply.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('turns a photo taken sideways upright', async () => {
    // EXIF orientation 6 asks the viewer for a quarter turn. Since the metadata is dropped, the
    // pixels themselves must be turned, so 400 by 200 becomes 200 by 400.
    const sideways = await photo(400, 200).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const picture = await uploaded(editor, { name: 'sideways.jpg', bytes: sideways });
    expect((await served(server, picture.address)).metadata).toMatchObject({ width: 200, height: 400 });
  });

  // The 64 digits have the form of a SHA-256 name but match no picture. The encoded slash keeps
  // the last address in one path segment until it is decoded, so it tests the name check and not
  // the routing.
  it.each([
    ['a seed picture', '/telmorabackend/uploads/page/campus-morning.jpg', 200],
    ['an unknown content address', `/telmorabackend/uploads/page/${'0'.repeat(64)}.jpg`, 404],
    ['a name outside the folder', '/telmorabackend/uploads/page/..%2Ftelmora.db', 404],
  ])('serves %s as before', async (_label, url, status) => {
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(status);
  });

  it("saves the pictures in the editor's order with their descriptions, and the app shows them so", async () => {
    const red = await uploaded(editor, { name: 'red.png', bytes: await photo(300, 200, '#d00000').png().toBuffer() });
    const blue = await uploaded(editor, {
      name: 'blue.jpg',
      bytes: await photo(300, 200, '#0030d0').jpeg().toBuffer(),
    });
    // `pictures: '1'` marks that the form has the pictures control; without it `picturesFromForm`
    // returns undefined and the item's pictures are left alone. Position in the form decides the
    // slider order, and each description follows its picture when the two are swapped.
    const fields = (first: typeof red, second: typeof red) => ({
      title: 'Sports day',
      action: 'Publish',
      pictures: '1',
      picture_0: first.name,
      description_0: `${first === red ? 'Red' : 'Blue'} team`,
      picture_1: second.name,
      description_1: `${second === red ? 'Red' : 'Blue'} team`,
    });
    const created = await editor.post('/console/headlines/new', fields(blue, red));
    expect(created.statusCode, created.body).toBe(303);
    const id = Number(/headlines\/(\d+)/.exec(String(created.headers.location))![1]);
    expect(await headlineReply(server, id)).toMatchObject({
      photo: blue.name,
      img: [
        { page_photo_filename: blue.name, page_photo_description: 'Blue team' },
        { page_photo_filename: red.name, page_photo_description: 'Red team' },
      ],
    });

    const page = (await editor.get(`/console/headlines/${id}`)).body;
    expect(page.indexOf('value="Blue team"')).toBeLessThan(page.indexOf('value="Red team"'));
    // The same two pictures with the same descriptions, only swapped: the comparison in
    // `savePictures` goes by index, so this counts as a change and the rows are written anew.
    await editor.post(`/console/headlines/${id}`, fields(red, blue));
    const reordered = await headlineReply(server, id);
    // Red comes twice because the first slider picture is also the item's main `photo`.
    expect([reordered.photo, ...reordered.img.map((p) => p.page_photo_filename)]).toEqual([
      red.name,
      red.name,
      blue.name,
    ]);

    // The newest entry is the reordering; the creation left an older one for the same subject.
    const audit = await server.app.db
      .selectFrom('audit_log')
      .select(['before', 'after'])
      .where('subject', '=', String(id))
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(JSON.parse(audit.after!).pictures.map((p: { name: string }) => p.name)).toEqual([red.name, blue.name]);
    expect(JSON.parse(audit.before!).pictures.map((p: { name: string }) => p.name)).toEqual([blue.name, red.name]);
  });

  // Each case breaks one rule. `campus-morning` is already the item's picture, so its name passes
  // without an upload and the description or the repeat is what fails. The blank description is
  // trimmed to nothing, 301 characters is one too many, and 64 times "f" is a well-formed name
  // that was not uploaded.
  it.each([
    ['a picture without a description', { picture_0: 'campus-morning', description_0: ' ' }, /needs a description/],
    ['a picture never uploaded', { picture_0: 'f'.repeat(64), description_0: 'x' }, /not one of the uploaded/],
    ['a description too long', { picture_0: 'campus-morning', description_0: 'x'.repeat(301) }, /longer than 300/],
    [
      'the same picture twice',
      { picture_0: 'campus-morning', description_0: 'a', picture_1: 'campus-morning', description_1: 'b' },
      /there twice/,
    ],
  ])('refuses to save %s and changes nothing', async (_label, pictures, message) => {
    const headline = await server.app.db
      .selectFrom('content')
      .select(['id', 'title'])
      .where('kind', '=', 'headline')
      .where('photo', '=', 'campus-morning')
      .executeTakeFirstOrThrow();
    const before = await headlineReply(server, headline.id);
    await editor.get(`/console/headlines/${headline.id}`);
    const reply = await editor.post(`/console/headlines/${headline.id}`, {
      title: 'Changed',
      action: 'Publish',
      pictures: '1',
      ...pictures,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toMatch(message);
    // The pictures are checked before the old rows are deleted, and the refusal is thrown inside
    // the editor's transaction, so the whole reply must equal the one taken before.
    expect(await headlineReply(server, headline.id)).toEqual(before);
  });

  it.runIf(dialect === 'postgres')(
    'keeps the pictures in the database, where a second machine serves them',
    async () => {
      // The second server has its own data folder and shares only the database. It is also started
      // before the upload, so it cannot have picked the picture up at its start.
      const second = await startTestServer({ dataDir: tempDir(), databaseUrl: server.config.databaseUrl }, dialect);
      try {
        const picture = await uploaded(editor, {
          name: 'shared.jpg',
          bytes: await photo(120, 90, '#00a040').jpeg().toBuffer(),
        });
        const here = await served(server, picture.address);
        const there = await served(second, picture.address);
        expect(there.reply.statusCode).toBe(200);
        expect(Buffer.compare(there.bytes, here.bytes)).toBe(0);
      } finally {
        // Closes only the second server; the first belongs to the whole block and is closed in
        // `afterAll`.
        await second.close();
      }
    },
  );
});

describe('the upload limit setting', () => {
  it('is read in megabytes', () => {
    // A megabyte is 1024 * 1024 bytes here, as in the upload's message, so 5 gives 5242880.
    expect(loadConfig({ CONSOLE_UPLOAD_MAX_MB: '5' }).console.uploadMaxBytes).toBe(5 * 1024 * 1024);
  });
});
