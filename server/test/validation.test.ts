/*
 * Sends requests that break a route's schema and checks the wording and format of the refusal. The
 * app's routes answer in plain text, the operator API and the console sign-in in JSON with an
 * error that starts with the field at fault. The two tables cover one side each, and the single
 * tests after them cover an unknown id and the sign-in.
 */
import { describe, expect, it } from 'vitest';
import { operatorToken, testDialects, useServer } from './support/harness';

/** Requests that do not fit a route's schema: answered 400 before the route, in its own words. */
describe.each(testDialects())('malformed requests on %s', (dialect) => {
  const h = useServer(dialect);
  const form = 'application/x-www-form-urlencoded';
  const json = 'application/json';

  // The order of checks matters in some rows: "x=1" also lacks every required field, yet the
  // unknown one is reported. A JSON number gets the same answer as a repeated field, since neither
  // is one single text.
  it.each([
    ['an unknown field before a missing one', '/UpdateBallance', form, 'x=1', 'Unknown field: x'],
    [
      'a repeated field',
      '/UpdateBallance',
      form,
      'email=a%40b.c&email=b%40b.c&amount=5',
      'Field email must be sent once',
    ],
    [
      'a missing field',
      '/AddWidrawRequest',
      form,
      'email=a%40b.c&amount=2500',
      'Missing field: accountnumber',
    ],
    ['the first missing field in order', '/UpdateAccount', form, 'email=a%40b.c', 'Missing field: name'],
    ['no form at all', '/DeleteAccount', undefined, undefined, 'Send a form with the fields email'],
    ['a JSON list', '/CreateAccount', json, '[]', 'Send a form with the fields email, name, image'],
    [
      'a JSON number for a text',
      '/UpdateBallance',
      json,
      '{"email":"a@b.c","amount":5}',
      'Field amount must be sent once',
    ],
    ['a push registration of no kind', '/PushSubscription', json, '{"email":"a@b.c"}', /^kind: /],
    ['an app event without a name', '/AppEvents', json, '{"params":{}}', /^name: /],
  ])('the app: %s', async (_n, url, type, payload, answer) => {
    // Without a payload the key is left out altogether, so the request has no body rather than an
    // empty one.
    const res = await h.app.inject({
      method: 'POST',
      url,
      headers: type ? { 'content-type': type } : {},
      ...(payload === undefined ? {} : { payload }),
    });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    // Fixed sentences are compared whole; for the patterns only the field name at the start
    // counts.
    if (typeof answer === 'string') expect(res.body).toBe(answer);
    else expect(res.body).toMatch(answer);
  });

  // The path in an error reaches into lists: "ids.0" is the first item. The creative row accepts
  // either of two fields, because the form has an unknown field and no mediaType.
  it.each([
    ['no body', 'POST', '/admin/api/budgets', undefined, 'body: name at least one game'],
    ['a list item of the wrong kind', 'POST', '/admin/api/tasks/order', { ids: ['x'] }, /^ids\.0: /],
    ['an unknown field', 'POST', '/admin/api/creatives', { title: 'T', nope: 1 }, /^body: |^mediaType: /],
    ['a query value out of range', 'GET', '/admin/api/accounts?limit=0', undefined, /^limit: /],
  ] as const)('the operator API: %s', async (_n, method, url, payload, answer) => {
    const res = await h.app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${operatorToken}` },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(answer);
  });

  // "abc" cannot match a task, so the answer is the same as for a task that does not exist.
  it('an id that is not one is an unknown task (404), not a malformed request', async () => {
    const res = await h.admin('POST', '/tasks/abc/publish');
    expect([res.statusCode, res.json()]).toEqual([404, { error: 'No such task' }]);
  });

  it('the console sign-in answers JSON', async () => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/admin/login',
      headers: { origin: 'http://localhost' },
      payload: { token: '' },
    });
    expect([res.statusCode, res.json()]).toEqual([400, { error: 'token: enter the operator token' }]);
  });
});
