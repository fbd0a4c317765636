/*
 * Runs the whole backoffice on real ports and walks through it with `fetch` as a browser would.
 * The steps build on each other: the sign-in yields the token, the token allows the upload and
 * sets the cookie, the cookie reads the picture back, and the sign-out ends it all. Files and
 * database live in one temporary folder that is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { startBackoffice } from '../src/server.ts';

it('startBackoffice listens on three free ports and serves the whole road from sign-in to upload, in a session', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-start-'));
  // Port 0 lets the operating system choose a free port, so the addresses must be taken from the
  // returned object.
  const bo = await startBackoffice({
    seed: true, authPort: 0, apiPort: 0, webPort: 0, databaseUrl: path.join(dir, 'e2e.db'),
    uploadsDir: path.join(dir, 'uploads'), appDir: path.join(dir, 'none'), demoPassword: 'e2e-pass', log: { level: 'silent' },
  });
  try {
    for (const url of [bo.authBaseURL, bo.apiBaseURL, bo.appURL, bo.uploadURL]) expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.*\/?$/);
    expect(bo.authBaseURL).toMatch(/\/surmobapi\/BO\/BO\.svc\/$/);
    expect(bo.uploadURL).toBe(`${bo.appURL}MobileAPIs/zorvelAPI/uploads/`);
    // An Origin header has no trailing slash, while `appURL` ends in one.
    const origin = bo.appURL.replace(/\/$/, '');

    const signIn = await fetch(`${bo.authBaseURL}authenticateusertype/demo1/e2e-pass/1234567/1/5`, { headers: { origin } });
    expect(signIn.headers.get('access-control-allow-origin')).toBe(origin);
    const row = JSON.parse((await signIn.json()) as string).Table[0] as { TUM_USER_NAME: string; SessionToken: string };
    expect(row.TUM_USER_NAME).toBe('Anita Rao');
    // 43 base64url characters are what 32 bytes take without padding.
    expect(row.SessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const bearer = { authorization: `Bearer ${row.SessionToken}` };

    // The browser asks first whether the page may post JSON with its token to the API.
    const preflight = await fetch(`${bo.apiBaseURL}insert_survey_result/`, {
      method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');

    const form = new FormData();
    form.append('upload', new Blob([Buffer.from('jpeg')], { type: 'image/jpeg' }), '101.jpg');
    // No content type is given: `fetch` derives it from the form, including the boundary that
    // separates the parts.
    const uploaded = await fetch(`${bo.apiBaseURL}uploadfile`, { method: 'POST', body: form, headers: { origin, ...bearer } });
    expect(uploaded.status).toBe(200);
    // The browser reads pictures with the cookie the web server sets for the session.
    expect((await fetch(`${bo.uploadURL}101.jpg?decache=0.5`)).status).toBe(401);
    // The leading slash resolves against the root of the web server, so the uploads path is
    // dropped.
    const session = await fetch(new URL('/session', bo.uploadURL), { method: 'POST', headers: bearer });
    expect(session.status).toBe(204);
    const cookie = session.headers.get('set-cookie') ?? '';
    expect(cookie).toBe(`zorvel_session=${row.SessionToken}; HttpOnly; SameSite=Strict; Path=/`);
    // A browser sends back just the name and value, so the attributes after the first semicolon
    // are cut off.
    const picture = await fetch(`${bo.uploadURL}101.jpg?decache=0.5`, { headers: { cookie: cookie.split(';')[0] as string } });
    expect(await picture.text()).toBe('jpeg');

    expect((await fetch(`${bo.authBaseURL}logout`, { method: 'POST', headers: bearer })).status).toBe(204);
    expect((await fetch(`${bo.apiBaseURL}survey_customers/101/A`, { headers: bearer })).status).toBe(401);
  } finally {
    // The server is closed before its folder is removed, because the database file lies in there.
    await bo.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // With the server closed nothing listens on the port, so the connection itself fails.
  await expect(fetch(bo.apiBaseURL)).rejects.toThrow();
});
