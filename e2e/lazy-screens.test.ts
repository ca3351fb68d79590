/*
 * Checks what happens when the home screen's script cannot be fetched. The two tests differ in
 * when the request is blocked: after the login page has gone quiet, when home must still open, or
 * before the first load, when the fallback text must appear.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_SCREEN_UNAVAILABLE } from '../src/pages/router/screen-load-boundary.tsx';
import { signIn, pagePerTest } from '../test-support/app-session.ts';

// Requests the offline worker makes are out of page.route's reach: keep it out of the way.
const app = pagePerTest({ context: { serviceWorkers: 'block' } });

/**
 * The middle part matches whatever the build puts after the name, within one path segment.
 */
const HOME_CHUNK = /\/assets\/home-screen-[^/]*\.js$/;

describe('screens loaded after the login screen', () => {
  it('are fetched while the login screen is up: home opens though its file is then unreachable', async () => {
    await app.page.goto(app.service.url + '/');
    await app.page.getByText('Version1.0.1').waitFor();
    // The block may only be set once the early fetch is over, or it would abort that fetch.
    await app.page.waitForLoadState('networkidle');
    await app.page.route(HOME_CHUNK, (route) => route.abort());
    await signIn(app.page);
    await app.page.getByText('User: demo').waitFor();
  });

  it('a screen whose file cannot be fetched shows one line of text, not a blank app', async () => {
    await app.page.route(HOME_CHUNK, (route) => route.abort());
    await app.page.goto(app.service.url + '/');
    await app.page.getByText('Version1.0.1').waitFor();
    await signIn(app.page);
    await app.page.getByText(TEXT_SCREEN_UNAVAILABLE).waitFor();
    expect(await app.page.getByText('User: demo').count()).toBe(0);
  });
});
