/*
 * Checks how the chat writes turn HTTP answers into outcomes and what a photo upload looks like on
 * the wire. Each test sets routes on the shared fixture server, makes the call through a client
 * pointed at it, then compares the outcome and, for photos, the recorded requests. That record is
 * cleared after each test, so counts and positions in it start from zero.
 */
import { describe, expect, it } from 'vitest';
import { fixtureBackend } from './fixture-backend';
import type { Fixture } from './fixture-server';
import { OFFLINE, type Outcome, ok, refused } from './outcome';

const { server, api } = fixtureBackend();

describe('chat writes', () => {
  it.each<[string, Fixture, Outcome<undefined>]>([
    ['201', { status: 201, body: { id: 1 } }, ok(undefined)],
    ['200', { status: 200, body: { id: 1 } }, refused(200)],
    ['a dropped connection', 'drop', OFFLINE],
  ])('sendRideMessage and sendSupportMessage answered %s', async (_name, fixture, expected) => {
    server.on('POST', '/api/rides/3/messages', fixture);
    server.on('POST', '/api/me/support', fixture);
    expect(await api().chat.sendRideMessage(3, 'hi')).toEqual(expected);
    expect(await api().chat.sendSupportMessage('hi')).toEqual(expected);
  });
});

describe('sendRideImage', () => {
  it('uploads one octet-stream part named "image" with the reduced headers', async () => {
    server.on('POST', '/api/rides/8/messages', { status: 201, body: { id: 1 } });
    // The bytes 0xff 0xd8 are not valid UTF-8, so the comparison below has to go through rawBody;
    // the decoded text body would have altered them.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x01]);
    const sent = await api('tok').chat.sendRideImage(8, {
      path: '/storage/emulated/0/DCIM/IMG_0042.jpg',
      blob: new Blob([bytes], { type: 'image/jpeg' }),
    });
    expect(sent).toEqual(ok(undefined));
    const req = server.single();
    expect(req.headers.authorization).toBe('Bearer tok');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await new Response(new Uint8Array(req.rawBody), {
      headers: { 'content-type': String(req.headers['content-type']) },
    }).formData();
    expect([...form.keys()]).toEqual(['image']);
    const file = form.get('image') as File;
    expect(file.name).toBe('IMG_0042.jpg');
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it('reads the bytes from a web path when no blob is given', async () => {
    // This route lies outside /api, hence origin and not baseUrl below. The ?v=2 is left out of
    // both the route key and the uploaded file name.
    server.on('GET', '/files/photo.png', { status: 200, body: 'PNGDATA', contentType: 'image/png' });
    server.on('POST', '/api/rides/8/messages', { status: 201 });
    expect(await api().chat.sendRideImage(8, { path: `${server.origin}/files/photo.png?v=2` })).toEqual(
      ok(undefined),
    );
    // Entry 0 is the read of the image, so the upload comes second.
    const upload = server.requests[1];
    expect(upload.body).toContain('filename="photo.png"');
    expect(upload.body).toContain('PNGDATA');
  });

  it.each<[string, string, Fixture, Outcome<undefined>]>([
    ['an unreadable path', 'not-a-url/x.jpg', { status: 201 }, OFFLINE],
    ['a missing file', 'http://127.0.0.1:1/x.jpg', { status: 201 }, OFFLINE],
    ['status 200', 'blob', { status: 200 }, refused(200)],
    ['a dropped upload', 'blob', 'drop', OFFLINE],
  ])('fails for %s', async (_name, path, fixture, expected) => {
    // The upload route is set even for unreadable images, so a stray POST would be answered and
    // then counted by the last check.
    server.on('POST', '/api/rides/8/messages', fixture);
    // The path 'blob' is a marker for an image whose bytes are already in memory; the other paths
    // have to be fetched.
    const image = path === 'blob' ? { path: 'a.jpg', blob: new Blob(['x']) } : { path };
    expect(await api().chat.sendRideImage(8, image)).toEqual(expected);
    // Nothing is uploaded from an image that could not be read.
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(path === 'blob' ? 1 : 0);
  });
});
