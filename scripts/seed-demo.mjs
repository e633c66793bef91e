// Seeds a demo world through the real APIs: the sandbox's demo profiles are registered at the server and
// place running requests of every kind, so a newcomer finds tasks to earn from and packages to buy.
// Running it again changes nothing: the server allows one running request per user and kind.
// Each call acts for its user with the session token the sign-in gave. When a profile has a session
// already (an earlier run), the seed signs in as another phone does: it puts the server's code in the
// profile's bio through the sandbox, verifies, and puts the bio back.

const demoPlan = [
  { uniqueId: 'mia.moves', kinds: ['follower', 'like'] },
  { uniqueId: 'leo.laughs', kinds: ['view', 'share'] },
  { uniqueId: 'ava.art', kinds: ['follower', 'share'] },
  { uniqueId: 'kai.kicks', kinds: ['like', 'view'] },
];

const videoRequests = {
  like: { path: '/requestLike', type: 1, count: 'request_like', price: 'like_coin', reply: 'tiktok_like' },
  view: {
    path: '/requestComment',
    type: 3,
    count: 'request_comment',
    price: 'comment_coin',
    reply: 'tiktok_comment',
  },
  share: {
    path: '/requestShare',
    type: 4,
    count: 'request_share',
    price: 'share_coin',
    reply: 'tiktok_share',
  },
};

async function json(url, init) {
  const response = await fetch(url, init);
  return response.json();
}
const post = (url, body, token) =>
  json(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });

/** Signs a demo profile in at the server; answers its session token, or undefined. */
async function signIn(api, sandboxUrl, profile, registration) {
  const registered = await post(`${api}/user`, registration);
  const user = registered?.user;
  if (user?.success === 'true') return user.token;
  if (user?.success !== 'verify') return undefined;
  const bio = (signature) =>
    json(`${sandboxUrl}/__sandbox/profiles/${encodeURIComponent(profile.uniqueId)}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ signature }),
    });
  await bio(user.code);
  try {
    const verified = await post(`${api}/verify`, { user_id: profile.userId }, user.verify_key);
    return verified?.user?.success === 'true' ? verified.user.token : undefined;
  } finally {
    await bio(profile.signature ?? '');
  }
}

/** The preview address the app builds from a video page's share picture. */
function previewAddress(imageUrl, imageHostPrefix) {
  const rest = String(imageUrl ?? '').slice(35);
  const question = rest.indexOf('?');
  const beforeQuery = question === -1 ? '' : rest.slice(0, question);
  return imageHostPrefix + beforeQuery.replace('img.com/', '');
}

export async function seedDemoWorld({ serverUrl, sandboxUrl, imageHostPrefix }) {
  const api = `${serverUrl}/Brimvale/api`;
  const { selection = [] } = await json(`${api}/selection`);
  const cheapest = (type) =>
    selection
      .filter((entry) => Number(entry.type) === type)
      .sort((a, b) => Number(a.coin) - Number(b.coin))[0];

  let users = 0;
  let requests = 0;
  for (const { uniqueId, kinds } of demoPlan) {
    const profile = await json(`${sandboxUrl}/__sandbox/profiles/${encodeURIComponent(uniqueId)}`);
    if (!profile?.userId) continue;
    const token = await signIn(api, sandboxUrl, profile, {
      user_id: profile.userId,
      username: profile.nickName,
      profile: `${imageHostPrefix}avatar/${profile.uniqueId}.png`,
      fullname: profile.uniqueId,
      user_link: profile.links.www,
      account_type: profile.isSecret ? 'private' : 'public',
      device: 'android',
    });
    if (token === undefined) continue;
    users += 1;

    for (const kind of kinds) {
      if (kind === 'follower') {
        const pack = cheapest(2);
        if (!pack) continue;
        const reply = await post(
          `${api}/requestFollower`,
          {
            user_id: profile.userId,
            request_follower: pack.request,
            follower_coin: pack.coin,
          },
          token,
        );
        if (reply?.tiktok_follower?.success === 'true') requests += 1;
        continue;
      }
      const request = videoRequests[kind];
      const pack = cheapest(request.type);
      const videoId = profile.videos?.[kinds.indexOf(kind) % Math.max(profile.videos.length, 1)];
      if (!pack || !videoId) continue;
      const video = await json(`${sandboxUrl}/__sandbox/videos/${encodeURIComponent(videoId)}`);
      const reply = await post(
        `${api}${request.path}`,
        {
          user_id: profile.userId,
          video_link: video.links.vm,
          [request.count]: pack.request,
          [request.price]: pack.coin,
          video_thumb: previewAddress(video.shareImageUrl, imageHostPrefix),
        },
        token,
      );
      if (reply?.[request.reply]?.success === 'true') requests += 1;
    }
  }

  const zen = await json(`${sandboxUrl}/__sandbox/profiles/zen.demo`);
  return {
    users,
    requests,
    signInLink: zen?.links?.www ?? `${imageHostPrefix.replace('img.', 'www.')}@zen.demo`,
  };
}
