/*
 * Runs userIdOf over a table of plain request objects, with no server; undefined stands for a call
 * that names no usable user.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { userIdOf } from '../src/http/userIdOf';

describe('the user a call names', () => {
  it('is the path’s user_id, else the body’s, and only a text', () => {
    // The path wins even when its value is unusable: params { user_id: 1 } gives undefined
    // although the body holds '22'.
    const cases: [string, { params: unknown; body: unknown }, string | undefined][] = [
      ['the path', { params: { user_id: '11' }, body: undefined }, '11'],
      ['the body', { params: {}, body: { user_id: '22', coin: 5 } }, '22'],
      ['the path before the body', { params: { user_id: '11' }, body: { user_id: '22' } }, '11'],
      ['a number is no user id', { params: {}, body: { user_id: 22 } }, undefined],
      [
        'a path that names a number hides the body',
        { params: { user_id: 1 }, body: { user_id: '22' } },
        undefined,
      ],
      ['a body that is no record', { params: {}, body: 'user_id=22' }, undefined],
      ['a null body', { params: {}, body: null }, undefined],
      ['nothing', { params: {}, body: {} }, undefined],
    ];
    // The label is the assertion message, so a failing row names itself.
    for (const [what, request, expected] of cases) assert.equal(userIdOf(request), expected, what);
  });
});
