/*
 * Checks the `/contact-us` conversation of a user with more questions than one reply holds, then
 * the privacy page and the font it links to. Both tests share one server, and the questions go
 * straight into the database before the API reads them back.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { json, post, signUp, startServer, type TestServer } from './helpers';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(async () => {
  // If `startServer` failed, `server` is still unset and there is nothing to close.
  await server?.close();
});

test('past 500 questions the conversation holds the newest 500, oldest first, with their answers', async () => {
  const { userId } = await signUp(server);
  // Indexes 0 to 501 become questions 1 to 502, created at 1000 to 1501. Keeping the newest 500
  // drops questions 1 and 2, so the reply starts at question 3.
  const questions = Array.from({ length: 502 }, (_, index) => ({
    user_id: userId,
    message: `question ${index + 1}`,
    reply: index === 501 ? 'the newest answer' : null,
    replied_at: index === 501 ? 2000 : null,
    created_at: 1000 + index,
  }));
  await server.db.insertInto('questions').values(questions).execute();

  const reply = json(await post(server.app, '/contact-us', { user_id: userId }));
  const data = reply.data as { message: string; is_replied: number; message_replied: string }[];
  assert.equal(data.length, 500);
  assert.equal(data[0]?.message, 'question 3');
  assert.equal(data[499]?.message, 'question 502');
  assert.deepEqual(
    { is_replied: data[499]?.is_replied, message_replied: data[499]?.message_replied },
    { is_replied: 1, message_replied: 'the newest answer' },
  );
});

test("the privacy page is set in the app's font, which the server serves", async () => {
  const page = await server.app.inject({ method: 'GET', url: '/privacy' });
  assert.match(page.body, /font-family: Lato/);
  // Reads the font's address out of the page, so the request below follows the page's own link.
  const fontUrl = /url\('([^']+\.ttf)'\)/.exec(page.body)?.[1];
  assert.ok(fontUrl, 'the page names its font file');
  const font = await server.app.inject({ method: 'GET', url: fontUrl });
  assert.equal(font.statusCode, 200);
  assert.equal(font.headers['content-type'], 'font/ttf');
  // A TrueType file begins with the version 1.0 tag.
  assert.deepEqual([...font.rawPayload.subarray(0, 4)], [0, 1, 0, 0]);
});
