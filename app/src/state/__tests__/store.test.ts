/*
 * Compares a store built under the production setting with one built under the test run's own
 * setting, and checks that changes stay within the part of the state they concern. Both stores
 * receive the same actions, so a difference in their states can come only from how they were
 * built. The identity checks matter because unchanged parts must remain the same objects.
 */
import * as actions from '../actions';
import { earnProgressChanged } from '../earnProgress';
import { createAppStore } from '../store';

/** A store made as a production build makes it (the plain one), and one made as in development. */
function bothStores() {
  const development = createAppStore();
  const mode = process.env.NODE_ENV;
  // The mode has to be switched before createAppStore is called for the second store, and put back
  // afterwards because process.env is shared with the other tests.
  process.env.NODE_ENV = 'production';
  try {
    return { development, production: createAppStore() };
  } finally {
    process.env.NODE_ENV = mode;
  }
}

describe('the store', () => {
  test('is the same in a production build as in development: the same state after the same actions', () => {
    const { development, production } = bothStores();
    expect(production.getState()).toEqual(development.getState());
    // The two likes changes touch different fields, which shows that the second is merged over the
    // first: baseline 41 and latest 42 survive when secondsToWait becomes 10.
    const sent = [
      actions.putLogin('{"userId":"7","uniqueId":"zen"}'),
      actions.setDiamonds('5000'),
      actions.shoeAds(),
      earnProgressChanged({ kind: 'likes', change: { baseline: 41, latest: 42 } }),
      earnProgressChanged({ kind: 'likes', change: { secondsToWait: 10 } }),
      actions.getcount(),
    ];
    for (const action of sent) {
      development.dispatch(action);
      production.dispatch(action);
    }
    expect(production.getState()).toEqual(development.getState());
    expect(production.getState().earn.likes).toEqual({
      baseline: 41,
      latest: 42,
      secondsToWait: 10,
      duration: 0,
      awaySince: null,
    });
  });

  test("a kind's change leaves the other kinds' records as they were", () => {
    const store = createAppStore();
    const before = store.getState().earn;
    store.dispatch(earnProgressChanged({ kind: 'views', change: { duration: 15 } }));
    const after = store.getState().earn;
    expect(after.views.duration).toBe(15);
    expect(after.followers).toBe(before.followers);
    expect(after.likes).toBe(before.likes);
    // The kinds start out sharing one default record, so this also shows that the change made a
    // copy and did not write into that record.
    expect(before.views.duration).toBe(0);
  });

  test('an action of no part of the store leaves the whole state as it was', () => {
    const { development, production } = bothStores();
    for (const store of [development, production]) {
      const before = store.getState();
      store.dispatch({ type: 'SOMETHING_ELSE' });
      // Holds only if each part of the store returns its own state object for a type it does not
      // know.
      expect(store.getState()).toBe(before);
    }
  });
});
