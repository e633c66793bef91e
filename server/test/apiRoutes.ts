/** The app's API for the tests that go through all of it: every POST route with a body valid for a known user. */
export interface ApiRoute {
  /**
   * Path below the API's prefix: raw in bad-input.test.ts puts /Brimvale/api in front of it.
   */
  path: string;
  /**
   * How the route writes success in a failure: 'text' means the string 'false', 'boolean' means a
   * real false. The two are compared strictly, so a route listed with the wrong form fails its
   * tests.
   */
  form: 'text' | 'boolean';
  /**
   * A function, so that a caller gets a fresh object per call and may delete or override keys
   * without spoiling the next body.
   */
  body: () => Record<string, unknown>;
}

/**
 * Callers also pick routes by position, such as ROUTES[1] for /user and ROUTES[3] for
 * /requestLike, so an entry put in front of these shifts what they get.
 */
export function apiRoutes({ known, other }: { known: string; other: string }): ApiRoute[] {
  const video = 'http://vm.tiktok.localhost:7001/A/';
  return [
    { path: '/setting', form: 'text', body: () => ({ user_id: known }) },
    {
      path: '/user',
      form: 'text',
      // Each key named in a body counts as required: the missing-field test drops them one by one
      // and expects a 400 for each.
      body: () => ({
        user_id: known,
        username: 'Someone',
        profile: 'http://img.tiktok.localhost:7001/avatar/a.png',
        fullname: 'someone',
        user_link: 'http://www.tiktok.localhost:7001/@someone',
        account_type: 'public',
        device: 'ios',
      }),
    },
    {
      path: '/requestFollower',
      form: 'text',
      // Amounts are whole JSON numbers. The same body with 'ten', true, null or 10.5 as
      // request_follower is expected to get a 400.
      body: () => ({ user_id: known, request_follower: 10, follower_coin: 100 }),
    },
    {
      path: '/requestLike',
      form: 'text',
      // A null video_thumb is a valid value, but the key itself has to be there. The number 5 in
      // its place is expected to be refused.
      body: () => ({ user_id: known, video_link: video, request_like: 10, like_coin: 50, video_thumb: null }),
    },
    {
      path: '/requestComment',
      form: 'text',
      body: () => ({
        user_id: known,
        video_link: video,
        request_comment: 50,
        comment_coin: 250,
        video_thumb: null,
      }),
    },
    {
      path: '/requestShare',
      form: 'text',
      body: () => ({
        user_id: known,
        video_link: video,
        request_share: 10,
        share_coin: 60,
        video_thumb: null,
      }),
    },
    { path: '/userFollower', form: 'text', body: () => ({ user_id: known, request_user: other }) },
    {
      path: '/userLike',
      form: 'text',
      body: () => ({ user_id: known, request_user: other, video_link: video }),
    },
    {
      path: '/userCommentStart',
      form: 'text',
      body: () => ({ user_id: known, request_user: other, video_link: video }),
    },
    {
      path: '/userComment',
      form: 'text',
      body: () => ({ user_id: known, request_user: other, video_link: video }),
    },
    {
      path: '/userShare',
      form: 'text',
      body: () => ({ user_id: known, request_user: other, video_link: video }),
    },
    {
      path: '/userVideo',
      form: 'text',
      // The time is a full date and time as text; a word such as 'yesterday' is expected to get a
      // 400.
      body: () => ({ user_id: known, full_name: 'Someone', time: '2025-06-01 12:00:00' }),
    },
    { path: '/user-scratche', form: 'text', body: () => ({ user_id: known }) },
    { path: '/scratche-click', form: 'text', body: () => ({ user_id: known, scratche_id: 1 }) },
    { path: '/scratche-log', form: 'text', body: () => ({ user_id: known, coin: 10, scratche_id: 1 }) },
    {
      path: '/update-wallet',
      form: 'boolean',
      body: () => ({
        order_id: 'pay_AAAAAAAAAAAAAA',
        user_id: known,
        coins: 500,
        currency_type: 'USD',
        currency: '0.99',
      }),
    },
    { path: '/add/contact-us', form: 'boolean', body: () => ({ user_id: known, message: 'Hello' }) },
    { path: '/contact-us', form: 'boolean', body: () => ({ user_id: known }) },
    { path: '/sessions/end-others', form: 'text', body: () => ({ user_id: known }) },
    // The verify key goes in the Authorization header.
    { path: '/verify', form: 'text', body: () => ({ user_id: known }) },
  ];
}

/** The GET routes that take a user id in the path: lists, signed-in phones, the diamond history. */
export const LIST_PATHS = [
  '/following/',
  '/liker/',
  '/user_comments/',
  '/user_share/',
  '/follower/',
  '/like/',
  '/comment/',
  '/share/',
  '/sessions/',
  '/history/',
];
