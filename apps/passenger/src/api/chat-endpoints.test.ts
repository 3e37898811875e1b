/*
 * Checks the chat calls that write, over a fixture server that records requests and can drop a
 * connection. Each test registers an answer, makes the call, then compares the returned flag or
 * takes the recorded upload apart. Together they pin down which failures become false and which
 * reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { fixtureBackend } from './fixture-backend';
import type { Fixture } from './fixture-server';

const { server, api } = fixtureBackend();

describe('chat writes', () => {
  it.each<[string, Fixture, boolean]>([
    ['201', { status: 201, body: { id: 1 } }, true],
    ['200', { status: 200, body: { id: 1 } }, false],
    ['a dropped connection', 'drop', false],
  ])('sendRideMessage answered %s', async (_name, fixture, expected) => {
    server.on('POST', '/api/rides/3/messages', fixture);
    expect(await api().sendRideMessage(3, 'hi')).toBe(expected);
  });

  it('sendSupportMessage lets a transport error propagate', async () => {
    // This call uses `created` without the guard, so the fetch rejection reaches the caller. The
    // second registration below takes over the same path.
    server.on('POST', '/api/me/support', 'drop');
    await expect(api().sendSupportMessage('hi')).rejects.toThrow();
    server.on('POST', '/api/me/support', { status: 201 });
    expect(await api().sendSupportMessage('hi')).toBe(true);
  });
});

describe('sendRideImage', () => {
  it('uploads one octet-stream part named "image" with the reduced headers', async () => {
    server.on('POST', '/api/rides/8/messages', { status: 201, body: { id: 1 } });
    // 0xff and 0xd8 are not valid UTF-8, so the comparison below reads `rawBody`; decoding to text
    // would alter them.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x01]);
    const sent = await api('tok').sendRideImage(8, {
      path: '/storage/emulated/0/DCIM/IMG_0042.jpg',
      blob: new Blob([bytes], { type: 'image/jpeg' }),
    });
    expect(sent).toBe(true);
    const req = server.single();
    expect(req.headers.authorization).toBe('Bearer tok');
    expect(req.headers.accept).toBe('application/json');
    // `headers(false)` sets no Content-Type, which leaves fetch to write one with the boundary
    // that the parsing below needs.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await new Response(new Uint8Array(req.rawBody), {
      headers: { 'content-type': String(req.headers['content-type']) },
    }).formData();
    expect([...form.keys()]).toEqual(['image']);
    const file = form.get('image') as File;
    expect(file.name).toBe('IMG_0042.jpg');
    // The blob went in as image/jpeg; the call rewraps its bytes under the generic type.
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it('reads the bytes from a web path when no blob is given', async () => {
    server.on('GET', '/files/photo.png', { status: 200, body: 'PNGDATA', contentType: 'image/png' });
    server.on('POST', '/api/rides/8/messages', { status: 201 });
    expect(await api().sendRideImage(8, { path: `${server.origin}/files/photo.png?v=2` })).toBe(true);
    // Index 0 is the GET for the image, which must finish before the form can be built.
    const upload = server.requests[1];
    expect(upload.body).toContain('filename="photo.png"');
    expect(upload.body).toContain('PNGDATA');
  });

  // In the first two rows reading the image rejects, and the registered 201 would make the result
  // true if an upload were still sent.
  it.each<[string, string, Fixture]>([
    ['an unreadable path', 'not-a-url/x.jpg', { status: 201 }],
    ['a missing file', 'http://127.0.0.1:1/x.jpg', { status: 201 }],
    ['status 200', 'blob', { status: 200 }],
    ['a dropped upload', 'blob', 'drop'],
  ])('gives false for %s', async (_name, path, fixture) => {
    server.on('POST', '/api/rides/8/messages', fixture);
    // The word blob marks rows whose bytes are already in hand, so only the upload can fail there.
    const image = path === 'blob' ? { path: 'a.jpg', blob: new Blob(['x']) } : { path };
    expect(await api().sendRideImage(8, image)).toBe(false);
  });
});
