/*
 * Serves the HTML pages and form posts of the simulated service, with a separate set of routes for
 * the www, short-link and m hosts. A page request looks up a profile or video in
 * `ctx.world.service`, works out the viewer from the cookie, and renders the visible markup next
 * to a JSON block describing the same objects. Buttons are plain forms that carry the current path
 * in a hidden `next` field; the post changes the state and redirects there with a `done` code,
 * which the page turns into a notice. No page state is kept here between requests: it lives in the
 * service state and the viewer cookie.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { onHosts, type SandboxContext } from '../shared/context.js';
import { HOSTS } from '../shared/hosts.js';
import { escapeHtml, htmlPage, scriptJson, shortCount } from '../shared/html.js';
import { MAX_SIGNATURE, type Action, type Profile, type Video } from './state.js';
import { WorldError } from '../shared/party-state.js';
import {
  avatarUrl,
  coverUrl,
  itemStruct,
  listPage,
  mProfilePath,
  mVideoPath,
  pageStateEntry,
  shortLinks,
  userData,
  videoEntry,
  type ListName,
} from './page-data.js';

/**
 * The short-video service: its main web site (www), its short links (vm, vt), the pages short links
 * lead to (m), and, on the www and m pages, the service's app: Follow, Like and Share buttons acting as
 * the viewer signed in with the cookie `sandbox_viewer` (or the default viewer set by the control API).
 */

export const VIEWER_COOKIE = 'sandbox_viewer';

/** A path on the same host: starts with one "/" (never "//" or "/\", which would leave the host). */
const LOCAL_PATH = '^/(?![/\\\\])[\\x21-\\x7e]*$';
/**
 * The length is checked before the login handler trims the text and strips a leading "@", so those
 * characters count towards the 64.
 */
const HANDLE_TEXT = { type: 'string', minLength: 1, maxLength: 64 } as const;

type Site = 'www' | 'm';

/**
 * `target` is a handle for follow and unfollow, and a video id for the other actions; `next` is
 * the page the button was on.
 */
interface ActBody {
  action: Action;
  target: string;
  next: string;
}
/**
 * Without `next`, a successful login lands on the profile page of the account that signed in.
 */
interface LoginBody {
  handle: string;
  next?: string;
}

/**
 * "play" is left out although `Action` includes it: plays are reported through `/app/play`, which
 * answers without a page. The property names must match the hidden fields written by `actButton`.
 */
const actSchema = {
  body: {
    type: 'object',
    required: ['action', 'target', 'next'],
    additionalProperties: false,
    properties: {
      action: { enum: ['follow', 'unfollow', 'like', 'unlike', 'share'] },
      target: { type: 'string', minLength: 1, maxLength: 64 },
      next: { type: 'string', pattern: LOCAL_PATH, maxLength: 2000 },
    },
  },
} as const;

/**
 * `next` is optional here because the login page can be opened directly, with no page to return
 * to.
 */
const loginSchema = {
  body: {
    type: 'object',
    required: ['handle'],
    additionalProperties: false,
    properties: { handle: HANDLE_TEXT, next: { type: 'string', pattern: LOCAL_PATH, maxLength: 2000 } },
  },
} as const;

/**
 * The limit is the same constant that `bioForm` puts on the textarea and `setSignature` checks, so
 * changing `MAX_SIGNATURE` moves all three together.
 */
const bioSchema = {
  body: {
    type: 'object',
    required: ['signature', 'next'],
    additionalProperties: false,
    properties: {
      signature: { type: 'string', maxLength: MAX_SIGNATURE },
      next: { type: 'string', pattern: LOCAL_PATH, maxLength: 2000 },
    },
  },
} as const;

/**
 * Browsers leave an unticked checkbox out of the post and send "on" for a ticked one without a
 * value. So the three flags are optional, and "on" is the one value accepted for them.
 */
const privacySchema = {
  body: {
    type: 'object',
    required: ['next'],
    additionalProperties: false,
    properties: {
      followingVisible: { enum: ['on'] },
      likesVisible: { enum: ['on'] },
      isSecret: { enum: ['on'] },
      next: { type: 'string', pattern: LOCAL_PATH, maxLength: 2000 },
    },
  },
} as const;

/**
 * Takes 0 or a number of up to nine digits without leading zeros, so "0" and "30" pass while
 * "030", "-1" and "1.5" do not. Whatever passes converts exactly with `Number`.
 */
const cursorQuerySchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { cursor: { type: 'string', pattern: '^(0|[1-9][0-9]{0,8})$' } },
  },
} as const;

/**
 * Holds the `next` of a login link to the same local-path rule as the form posts, since the login
 * page copies it into its hidden field and the later post redirects to it.
 */
const nextQuerySchema = {
  querystring: {
    type: 'object',
    properties: { next: { type: 'string', pattern: LOCAL_PATH, maxLength: 2000 } },
  },
} as const;

/**
 * Each `onHosts` call registers the routes of one group of hosts, so a broad pattern such as
 * `/:code` exists for the short-link hosts without taking over paths of the www or m pages.
 */
export function registerServiceSite(app: FastifyInstance, ctx: SandboxContext): void {
  onHosts(app, [HOSTS.www], async (scope) => {
    registerAppRoutes(scope, ctx, 'www');

    scope.get('/', async (request, reply) => {
      const viewer = viewerOf(ctx, request);
      // Handles and nicknames are free text from the state, so they are escaped before they enter
      // the markup.
      const rows = ctx.world.service.profiles
        .map(
          (p) =>
            `<li><a href="/@${escapeHtml(p.uniqueId)}">@${escapeHtml(p.uniqueId)}</a> · ${escapeHtml(p.nickName)}</li>`,
        )
        .join('');
      return sendHtml(
        reply,
        200,
        htmlPage({
          title: 'TikTok (sandbox)',
          body: `${viewerBar(viewer, '/')}<h1>TikTok sandbox</h1><ul>${rows || '<li class="muted">No profiles yet</li>'}</ul>`,
        }),
      );
    });

    scope.get<{ Params: { handle: string } }>('/@:handle', async (request, reply) => {
      const profile = ctx.world.service.profileByHandle(request.params.handle);
      if (!profile) return notFound(reply, "Couldn't find this account");
      const viewer = viewerOf(ctx, request);
      // With no viewer there is nobody who could follow, so the page shows the Follow button;
      // pressing it leads to the login page.
      const following = viewer !== undefined && ctx.world.service.isFollowing(viewer, profile);
      const videos = ctx.world.service.videosOf(profile.userId);
      // The profile page embeds the first page of both lists, cursor 0, so a reader of the JSON
      // gets them without a second request. Later pages come from the `/following` and `/liked`
      // routes below.
      const nextData = {
        props: {
          pageProps: {
            userData: userData(ctx, profile, videos.length, viewer, following),
            followingList: listPage(ctx, profile, 'following', 0),
            likedList: listPage(ctx, profile, 'liked', 0),
            userMetaParams: {
              title: `${profile.nickName} (@${profile.uniqueId}) on TikTok`,
              description: profile.signature,
            },
            statusCode: 0,
            serverCode: 200,
          },
        },
        page: '/share/user',
        query: { uniqueId: profile.uniqueId },
        buildId: 'sandbox',
        isFallback: false,
        customServer: true,
        gip: true,
      };
      // The canonical path is passed twice: the viewer bar returns to it after login or logout,
      // and the buttons return to it after an action.
      const body = `${viewerBar(viewer, `/@${profile.uniqueId}`)}${profileView(ctx, profile, videos, viewer, following, 'www', `/@${profile.uniqueId}`, request)}`;
      return sendHtml(
        reply,
        200,
        htmlPage({
          title: `${profile.nickName} (@${profile.uniqueId}) | TikTok`,
          body: `${body}<script id="__NEXT_DATA__" type="application/json">${scriptJson(nextData)}</script>`,
        }),
      );
    });

    // One loop registers both list routes, and the name serves as URL segment, as argument to
    // `listPage` and as part of the JSON key. Renaming an entry therefore changes all three.
    for (const name of ['following', 'liked'] as const) {
      scope.get<{ Params: { handle: string }; Querystring: { cursor?: string } }>(
        `/@:handle/${name}`,
        { schema: cursorQuerySchema },
        async (request, reply) => {
          const profile = ctx.world.service.profileByHandle(request.params.handle);
          if (!profile) return notFound(reply, "Couldn't find this account");
          // A missing cursor means the start of the list. The schema has already limited the text
          // to digits, so `Number` cannot give NaN here.
          const cursor = Number(request.query.cursor ?? '0');
          const page = listPage(ctx, profile, name, cursor);
          // The computed key is `followingList` or `likedList`, the same names the profile page
          // uses for its embedded first pages.
          const nextData = {
            props: { pageProps: { [`${name}List`]: page, statusCode: 0, serverCode: 200 } },
            page: `/share/user/${name}`,
            query: { uniqueId: profile.uniqueId, cursor },
            buildId: 'sandbox',
            isFallback: false,
            customServer: true,
            gip: true,
          };
          return sendHtml(
            reply,
            200,
            htmlPage({
              title: `@${profile.uniqueId} ${name === 'following' ? 'follows' : 'liked'} | TikTok`,
              body: `${listView(profile, name, page)}<script id="__NEXT_DATA__" type="application/json">${scriptJson(nextData)}</script>`,
            }),
          );
        },
      );
    }

    scope.get<{ Params: { handle: string; id: string } }>('/@:handle/video/:id', async (request, reply) => {
      const video = ctx.world.service.video(request.params.id);
      const author = video && ctx.world.service.profileById(video.authorId);
      if (!video || !author || author.uniqueId !== request.params.handle.toLowerCase())
        return notFound(reply, 'Video currently unavailable');
      const viewer = viewerOf(ctx, request);
      // The same flag goes into the JSON through `itemStruct` and picks the Like or Unlike button
      // in `videoView`, so both describe the same viewer.
      const liked = viewer !== undefined && ctx.world.service.hasLiked(viewer, video);
      const path = `/@${author.uniqueId}/video/${video.id}`;
      const nextData = {
        props: {
          pageProps: {
            itemInfo: { itemStruct: itemStruct(ctx, video, author, liked) },
            statusCode: 0,
            serverCode: 200,
          },
        },
        page: '/share/video',
        query: { uniqueId: author.uniqueId, id: video.id },
        buildId: 'sandbox',
        isFallback: false,
        customServer: true,
        gip: true,
      };
      const body = `${viewerBar(viewer, path)}${videoView(ctx, video, author, liked, 'www', path, request)}`;
      return sendHtml(
        reply,
        200,
        htmlPage({
          title: `${author.nickName} on TikTok`,
          body: `${body}<script id="__NEXT_DATA__" type="application/json">${scriptJson(nextData)}</script>`,
        }),
      );
    });
  });

  onHosts(app, [HOSTS.vm, HOSTS.vt], async (scope) => {
    scope.get<{ Params: { code: string } }>('/:code', async (request, reply) => {
      // Profiles and videos share one set of codes, so a single lookup finds either; `kind` then
      // picks the target page. Unlike handles, codes are matched with their case.
      const target = ctx.world.service.shortLink(request.params.code);
      if (!target) return notFound(reply, 'This link is invalid or has expired');
      // Encoded again because the route parameter arrives decoded and is now placed inside a query
      // string.
      const code = encodeURIComponent(request.params.code);
      const location =
        target.kind === 'profile'
          ? ctx.url(
              HOSTS.m,
              `${mProfilePath(target.profile)}?u_code=${code}&sec_uid=${target.profile.secUid}&language=en&utm_source=copy&utm_medium=android`,
            )
          : ctx.url(
              HOSTS.m,
              `${mVideoPath(target.video)}?u_code=${code}&language=en&utm_source=copy&utm_medium=android`,
            );
      // A 301 may be cached by browsers for a long time. `no-store` makes them ask again, so a
      // link whose video has since been removed gives the 404 page instead of an old redirect.
      return reply.header('cache-control', 'no-store').redirect(location, 301);
    });
  });

  onHosts(app, [HOSTS.m], async (scope) => {
    registerAppRoutes(scope, ctx, 'm');

    scope.get<{ Params: { file: string } }>('/h5/share/usr/:file', async (request, reply) => {
      // The route captures the whole last segment, so the id is cut out here: "123.html" gives
      // "123", while "123" or "abc.html" gives undefined and ends in the 404 page.
      const userId = /^(\d+)\.html$/.exec(request.params.file)?.[1];
      const profile = userId === undefined ? undefined : ctx.world.service.profileById(userId);
      if (!profile) return notFound(reply, "Couldn't find this account");
      const viewer = viewerOf(ctx, request);
      const following = viewer !== undefined && ctx.world.service.isFollowing(viewer, profile);
      const videos = ctx.world.service.videosOf(profile.userId);
      // The m pages key their data by route pattern, with the literal text ":id" rather than the
      // profile's own id. The object is assigned to `window.__INIT_PROPS__`, unlike the www pages'
      // separate JSON script element.
      const initProps = {
        '/share/user/:id': {
          userData: userData(ctx, profile, videos.length, viewer, following),
          statusCode: 0,
        },
        ...pageStateEntry('user'),
      };
      const path = mProfilePath(profile);
      const body = `${viewerBar(viewer, path)}${profileView(ctx, profile, videos, viewer, following, 'm', path, request)}`;
      return sendHtml(
        reply,
        200,
        htmlPage({
          title: `${profile.nickName} on TikTok`,
          body: `${body}<script>window.__INIT_PROPS__ = ${scriptJson(initProps)}</script>`,
        }),
      );
    });

    scope.get<{ Params: { file: string } }>('/v/:file', async (request, reply) => {
      // The same file-name rule as for profiles: digits followed by ".html". This URL carries no
      // handle, so there is no author to compare; the author just has to exist.
      const videoId = /^(\d+)\.html$/.exec(request.params.file)?.[1];
      const video = videoId === undefined ? undefined : ctx.world.service.video(videoId);
      const author = video && ctx.world.service.profileById(video.authorId);
      if (!video || !author) return notFound(reply, 'Video currently unavailable');
      const viewer = viewerOf(ctx, request);
      const liked = viewer !== undefined && ctx.world.service.hasLiked(viewer, video);
      // `videoEntry` also receives the author's total number of videos, counted afresh for this
      // request.
      const initProps = {
        '/v/:id': videoEntry(ctx, video, author, ctx.world.service.videosOf(author.userId).length, liked),
        ...pageStateEntry('video'),
      };
      const path = mVideoPath(video);
      const body = `${viewerBar(viewer, path)}${videoView(ctx, video, author, liked, 'm', path, request)}`;
      return sendHtml(
        reply,
        200,
        htmlPage({
          title: `${author.nickName} on TikTok`,
          body: `${body}<script>window.__INIT_PROPS__ = ${scriptJson(initProps)}</script>`,
        }),
      );
    });
  });
}

/** Sign-in, sign-out and the buttons' action, on both the www and the m host (cookies are per host). */
function registerAppRoutes(scope: FastifyInstance, ctx: SandboxContext, site: Site): void {
  // Shows the form only; signing in happens in the post route. `next` travels from the query
  // string into the hidden field and from there into the post.
  scope.get<{ Querystring: { next?: string } }>(
    '/login',
    { schema: nextQuerySchema },
    async (request, reply) => sendHtml(reply, 200, loginPage(request.query.next)),
  );

  scope.post<{ Body: LoginBody }>('/login', { schema: loginSchema }, async (request, reply) => {
    const profile = ctx.world.service.profileByHandle(request.body.handle.trim().replace(/^@/, ''));
    // The form is shown again with the same `next`, so a corrected handle still leads back to the
    // page the person came from. `loginPage` escapes the echoed handle.
    if (!profile)
      return sendHtml(
        reply,
        404,
        loginPage(request.body.next, `No account with the handle "${request.body.handle}"`),
      );
    // Without a page to return to, the person lands on their own profile, in the URL form of the
    // host they signed in on.
    const next = request.body.next ?? (site === 'www' ? `/@${profile.uniqueId}` : mProfilePath(profile));
    // The cookie holds the handle itself, which `viewerOf` looks up again on later requests. It
    // lasts 365 × 86,400 = 31,536,000 seconds, one year. The 303 makes the browser fetch the next
    // page with GET, so a reload does not post the form again.
    return reply
      .setCookie(VIEWER_COOKIE, profile.uniqueId, {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        maxAge: 365 * 86_400,
      })
      .redirect(next, 303);
  });

  // Clearing uses the same path "/" that the login set; with another path the browser would keep
  // the cookie. Afterwards `viewerOf` falls back to the default viewer, so if one is set the page
  // still shows somebody signed in.
  scope.post<{ Body: { next?: string } }>(
    '/logout',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { next: { type: 'string', pattern: LOCAL_PATH, maxLength: 2000 } },
        },
      },
    },
    async (request, reply) =>
      reply.clearCookie(VIEWER_COOKIE, { path: '/' }).redirect(request.body?.next ?? '/login', 303),
  );

  // The video page, shown in the service's app, plays the video: one play per viewer and video.
  scope.post<{ Body: { target: string } }>(
    '/app/play',
    {
      schema: {
        body: {
          type: 'object',
          required: ['target'],
          additionalProperties: false,
          properties: { target: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      const viewer = viewerOf(ctx, request);
      // The video is looked up before acting because `act` throws for an unknown id, and this
      // background request has no page on which to show an error. No viewer, an unknown video and
      // a counted play all get the same empty 204.
      if (!viewer || !ctx.world.service.video(request.body.target)) return reply.status(204).send();
      ctx.world.service.act(viewer, 'play', request.body.target);
      return reply.status(204).send();
    },
  );

  // The signed-in viewer edits their own bio. Only a form of the service's own pages may post it:
  // a browser names the page's origin, and another site's form is refused.
  scope.post<{ Body: { signature: string; next: string } }>(
    '/app/bio',
    { schema: bioSchema },
    async (request, reply) => {
      const { signature, next } = request.body;
      // Checked before the viewer is looked up or anything is written, so a refused post leaves
      // the state untouched.
      if (!fromThisSite(request)) {
        return sendHtml(
          reply,
          403,
          htmlPage({
            title: 'Something went wrong',
            body: '<p class="notice error">The bio can only be changed on its own profile page</p>',
          }),
        );
      }
      const viewer = viewerOf(ctx, request);
      // The typed bio is not carried through the login: the person comes back to the page in
      // `next` and has to enter it again.
      if (!viewer) return reply.redirect(`/login?next=${encodeURIComponent(next)}`, 303);
      // Each run of whitespace, line breaks included, becomes one space, so a bio typed as
      // "hello", a line break and "world" is stored as "hello world". This can only shorten the
      // text that the schema has measured.
      ctx.world.service.setSignature(viewer, signature.replace(/\s+/g, ' ').trim());
      const back = new URL(next, 'http://sandbox.invalid');
      back.searchParams.set('done', 'bio');
      return reply.redirect(`${back.pathname}${back.search}`, 303);
    },
  );

  // The signed-in viewer chooses who sees their lists, and whether the account is private.
  scope.post<{ Body: { followingVisible?: 'on'; likesVisible?: 'on'; isSecret?: 'on'; next: string } }>(
    '/app/privacy',
    { schema: privacySchema },
    async (request, reply) => {
      const { next } = request.body;
      // The same origin check as for the bio, also made before anything is read from or written to
      // the state.
      if (!fromThisSite(request)) {
        return sendHtml(
          reply,
          403,
          htmlPage({
            title: 'Something went wrong',
            body: '<p class="notice error">Privacy can only be changed on its own profile page</p>',
          }),
        );
      }
      const viewer = viewerOf(ctx, request);
      if (!viewer) return reply.redirect(`/login?next=${encodeURIComponent(next)}`, 303);
      // All three flags are passed as true or false, so a missing field means "off" here.
      // `setPrivacy` would leave an undefined flag as it was, and unticking a box would then have
      // no effect.
      ctx.world.service.setPrivacy(viewer, {
        followingVisible: request.body.followingVisible === 'on',
        likesVisible: request.body.likesVisible === 'on',
        isSecret: request.body.isSecret === 'on',
      });
      const back = new URL(next, 'http://sandbox.invalid');
      back.searchParams.set('done', 'privacy');
      return reply.redirect(`${back.pathname}${back.search}`, 303);
    },
  );

  scope.post<{ Body: ActBody }>('/app/act', { schema: actSchema }, async (request, reply) => {
    const { action, target, next } = request.body;
    const viewer = viewerOf(ctx, request);
    // The action is not performed after login; the person returns to the page and presses the
    // button again.
    if (!viewer) return reply.redirect(`/login?next=${encodeURIComponent(next)}`, 303);
    try {
      const { changed } = ctx.world.service.act(viewer, action, target);
      const back = new URL(next, 'http://sandbox.invalid');
      // A first follow gives "follow", and following again gives "follow-unchanged". `doneNotice`
      // uses these codes as keys, so a change to them has to be made in both places.
      back.searchParams.set('done', `${action}${changed ? '' : '-unchanged'}`);
      return reply.redirect(`${back.pathname}${back.search}`, 303);
    } catch (error) {
      // `WorldError` stands for a request the state refuses, such as following oneself or a video
      // that is gone, and becomes a page with the error's own status. Other errors are rethrown so
      // that they are not presented as a user's mistake.
      if (!(error instanceof WorldError)) throw error;
      return sendHtml(
        reply,
        error.statusCode,
        htmlPage({
          title: 'Something went wrong',
          body: `<p class="notice error">${escapeHtml(error.message)}</p><p><a href="${escapeHtml(next)}">Back</a></p>`,
        }),
      );
    }
  });
}

/** Whether a form post comes from a page of this host, as far as the browser tells. */
function fromThisSite(request: FastifyRequest): boolean {
  // Browsers send this header to describe how the requesting page relates to the target. "none"
  // means the user started the request directly. "same-site", which a sibling host would produce,
  // is refused along with "cross-site"; when the header is absent, the Origin check below decides.
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    // An opaque origin is sent as the text "null", which is not a URL; `URL` throws and the post
    // is refused.
    return false;
  }
}

/**
 * The default viewer applies only when the cookie is absent. A cookie naming a handle that no
 * longer exists gives undefined, which means not signed in. The result is the state's own object
 * rather than a copy, which the `viewer === profile` tests in this program rely on.
 */
export function viewerOf(ctx: SandboxContext, request: FastifyRequest): Profile | undefined {
  const handle = request.cookies[VIEWER_COOKIE];
  return handle === undefined ? ctx.world.service.defaultViewer : ctx.world.service.profileByHandle(handle);
}

/**
 * Pages contain counters and buttons that depend on the viewer and on the last action, so they are
 * marked `no-store`; a cached copy could show Follow right after following.
 */
function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.status(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
}

function notFound(reply: FastifyReply, message: string): FastifyReply {
  return sendHtml(
    reply,
    404,
    htmlPage({
      title: 'Not found | TikTok',
      body: `<h1>${escapeHtml(message)}</h1><p class="muted">404</p>`,
    }),
  );
}

/**
 * The hidden field is left out when `next` is undefined, which lets the login route choose its own
 * landing page. An empty value instead would fail the local-path pattern.
 */
function loginPage(next: string | undefined, error?: string): string {
  return htmlPage({
    title: 'Log in | TikTok',
    body: `<h1>Log in</h1>${error === undefined ? '' : `<p class="notice error">${escapeHtml(error)}</p>`}
<p class="muted">Sandbox sign-in: as on a phone, the service's app acts as the phone's own account. Enter its handle: the account you signed in to the app with.</p>
<form method="post" action="/login"><label>Handle<br><input name="handle" placeholder="your own handle" autocomplete="off" required data-testid="login-handle"></label>
${next === undefined ? '' : `<input type="hidden" name="next" value="${escapeHtml(next)}">`}
<p><button type="submit" data-testid="login-submit">Log in</button></p></form>`,
  });
}

/**
 * The same path is prepared in two ways: HTML-escaped for the hidden field of the logout form, and
 * percent-encoded for the query string of the login link.
 */
function viewerBar(viewer: Profile | undefined, here: string): string {
  const next = escapeHtml(here);
  return viewer
    ? `<div class="bar"><span data-testid="viewer">Signed in as <b>@${escapeHtml(viewer.uniqueId)}</b></span>
<form class="inline" method="post" action="/logout"><input type="hidden" name="next" value="${next}"><button class="secondary" type="submit">Log out</button></form></div>`
    : `<div class="bar"><span data-testid="viewer">Not signed in</span><a class="button" href="/login?next=${encodeURIComponent(here)}" data-testid="login-link">Log in</a></div>`;
}

/**
 * `target` and `next` are escaped, but `label` goes into the markup as it is, so callers must pass
 * fixed text. The form sends exactly the three fields that `actSchema` requires.
 */
function actButton(action: Action, target: string, next: string, label: string, secondary = false): string {
  return `<form class="inline" method="post" action="/app/act"><input type="hidden" name="action" value="${action}">
<input type="hidden" name="target" value="${escapeHtml(target)}"><input type="hidden" name="next" value="${escapeHtml(next)}">
<button type="submit"${secondary ? ' class="secondary"' : ''} data-testid="${action}-button">${label}</button></form>`;
}

/**
 * The query value serves only as a key into this table, so text from the URL is not copied into
 * the page. A code without an entry, such as "unfollow-unchanged", shows no notice.
 */
function doneNotice(request: FastifyRequest): string {
  const done = (request.query as Record<string, unknown>)['done'];
  const texts: Record<string, string> = {
    follow: 'Followed',
    unfollow: 'Unfollowed',
    like: 'Liked',
    unlike: 'Like removed',
    share: 'Shared: link copied',
    'follow-unchanged': 'Already following',
    'like-unchanged': 'Already liked',
    bio: 'Bio saved',
    privacy: 'Privacy saved',
  };
  // A repeated parameter, `?done=like&done=bio`, is parsed into an array, which the type test
  // turns into no notice.
  const text = typeof done === 'string' ? texts[done] : undefined;
  return text === undefined ? '' : `<p class="notice" data-testid="notice">${text}</p>`;
}

function profileView(
  ctx: SandboxContext,
  profile: Profile,
  videos: Video[],
  viewer: Profile | undefined,
  following: boolean,
  site: Site,
  here: string,
  request: FastifyRequest,
): string {
  // Compares objects, not handles; this works because viewer and profile both come from the maps
  // of the service state. A profile gets no button for itself, matching `act`, which refuses to
  // let a profile follow itself.
  const button =
    viewer === profile
      ? '<span class="muted">This is you</span>'
      : following
        ? actButton('unfollow', profile.uniqueId, here, 'Unfollow', true)
        : actButton('follow', profile.uniqueId, here, 'Follow');
  // Links stay on the host being viewed, which matters because the viewer cookie is set per host:
  // a www link from an m page could lose the signed-in viewer.
  const grid = videos
    .map(
      (v) =>
        `<a href="${site === 'www' ? `/@${escapeHtml(profile.uniqueId)}/video/${v.id}` : mVideoPath(v)}" data-testid="video-link"><img src="${escapeHtml(coverUrl(ctx, v))}" alt="${escapeHtml(v.text)}"></a>`,
    )
    .join('');
  // `data-value` holds the exact count next to the shortened text, so a script can read the number
  // without parsing the abbreviation. The bio and privacy forms appear only when the viewer owns
  // the profile, and the list links only on www, the host that registers those routes.
  return `${doneNotice(request)}<div class="row"><img src="${escapeHtml(avatarUrl(ctx, profile, 720))}" width="96" height="96" style="border-radius:50%" alt="">
<div><h1>@${escapeHtml(profile.uniqueId)}${profile.verified ? ' ✔' : ''}</h1><div>${escapeHtml(profile.nickName)}</div></div></div>
<div class="counts"><span><b data-testid="following-count" data-value="${profile.following}">${shortCount(profile.following)}</b>Following</span>
<span><b data-testid="fans-count" data-value="${profile.fans}">${shortCount(profile.fans)}</b>Followers</span><span><b data-testid="heart-count" data-value="${profile.heart}">${shortCount(profile.heart)}</b>Likes</span></div>
<div class="row">${button}</div><p data-testid="bio">${escapeHtml(profile.signature)}</p>${viewer === profile ? bioForm(profile, here) + privacyForm(profile, here) : ''}${profile.isSecret ? '<p class="muted">This account is private</p>' : ''}
${site === 'www' ? `<p class="muted"><a href="/@${escapeHtml(profile.uniqueId)}/following" data-testid="following-link">Following</a> · <a href="/@${escapeHtml(profile.uniqueId)}/liked" data-testid="liked-link">Liked videos</a></p>` : ''}
<h2>Videos</h2><div class="grid">${grid || '<span class="muted">No videos yet</span>'}</div>`;
}

/**
 * Field names must match `bioSchema`. The stored bio is the textarea's starting text, so saving
 * without edits writes the same bio again.
 */
function bioForm(profile: Profile, here: string): string {
  return `<form method="post" action="/app/bio" data-testid="bio-form"><label>Bio<br><textarea name="signature" maxlength="${MAX_SIGNATURE}" rows="2" data-testid="bio-input">${escapeHtml(profile.signature)}</textarea></label>
<input type="hidden" name="next" value="${escapeHtml(here)}"><p><button type="submit" data-testid="bio-save">Save bio</button></p></form>`;
}

function privacyForm(profile: Profile, here: string): string {
  // The name is both the form field read by `privacySchema` and the stem of the test id. With no
  // value attribute, a ticked box is posted as "on".
  const box = (name: string, label: string, checked: boolean) =>
    `<label class="row"><input type="checkbox" name="${name}" style="width:auto"${checked ? ' checked' : ''} data-testid="${name}-box"> ${label}</label>`;
  return `<form method="post" action="/app/privacy" data-testid="privacy-form"><h2>Privacy</h2>
${box('followingVisible', 'Everyone can see my following list', profile.followingVisible)}
${box('likesVisible', 'Everyone can see my liked videos', profile.likesVisible)}
${box('isSecret', 'Private account', profile.isSecret)}
<input type="hidden" name="next" value="${escapeHtml(here)}"><p><button type="submit" data-testid="privacy-save">Save privacy</button></p></form>`;
}

/** A page of a profile's following list or liked videos, for a person. */
function listView(profile: Profile, name: ListName, page: Record<string, unknown>): string {
  const title = `<h1>@${escapeHtml(profile.uniqueId)}: ${name === 'following' ? 'Following' : 'Liked videos'}</h1>`;
  // Anything but an explicit true counts as hidden. The private-account message takes precedence
  // over the one for a single hidden list.
  if (page['visible'] !== true)
    return `${title}<p class="muted" data-testid="list-hidden">${profile.isSecret ? 'This account is private' : 'This list is private'}</p>`;
  // `listPage` returns a loosely typed record, so the array is picked and cast here: profiles are
  // under `users` and videos under `items`.
  const entries = (name === 'following' ? page['users'] : page['items']) as Record<string, string>[];
  const rows = entries
    .map((entry) =>
      name === 'following'
        ? `<li data-testid="list-entry"><a href="/@${escapeHtml(entry['uniqueId'] ?? '')}">@${escapeHtml(entry['uniqueId'] ?? '')}</a></li>`
        : `<li data-testid="list-entry">video ${escapeHtml(entry['id'] ?? '')}</li>`,
    )
    .join('');
  // The link carries the cursor that `listPage` returned for the following page, and the list
  // route reads it back. `Number` ensures that only a number gets into the URL.
  const more =
    page['hasMore'] === true
      ? `<p><a href="/@${escapeHtml(profile.uniqueId)}/${name}?cursor=${Number(page['cursor'])}" data-testid="list-more">More</a></p>`
      : '';
  return `${title}<ul>${rows || '<li class="muted">Nothing yet</li>'}</ul>${more}<p><a href="/@${escapeHtml(profile.uniqueId)}" data-testid="list-back">Back to @${escapeHtml(profile.uniqueId)}</a></p>`;
}

function videoView(
  ctx: SandboxContext,
  video: Video,
  author: Profile,
  liked: boolean,
  site: Site,
  here: string,
  request: FastifyRequest,
): string {
  const authorHref = site === 'www' ? `/@${escapeHtml(author.uniqueId)}` : mProfilePath(author);
  // A second press undoes the first, because the button shown follows from whether the viewer
  // already likes the video.
  const likeButton = liked
    ? actButton('unlike', video.id, here, 'Unlike', true)
    : actButton('like', video.id, here, 'Like');
  // The script at the end reports the play once the browser runs the page, after the counts were
  // rendered. A first view of a video with 41 plays therefore shows 41, and a reload shows 42;
  // further reloads by the same viewer add nothing, because `act` counts that pair once.
  return `${doneNotice(request)}<div class="row"><a href="${authorHref}" class="row"><img src="${escapeHtml(avatarUrl(ctx, author, 100))}" width="40" height="40" style="border-radius:50%" alt="">
<b>@${escapeHtml(author.uniqueId)}</b></a></div><p>${escapeHtml(video.text)}</p>
<img src="${escapeHtml(coverUrl(ctx, video))}" alt="" style="width:100%;max-width:320px;display:block;margin:0 auto">
<p class="muted">${video.duration}s · ${shortCount(video.playCount)} plays</p>
<div class="counts"><span><b data-testid="digg-count" data-value="${video.diggCount}">${shortCount(video.diggCount)}</b>Likes</span>
<span><b data-testid="comment-count" data-value="${video.commentCount}">${shortCount(video.commentCount)}</b>Comments</span><span><b data-testid="share-count" data-value="${video.shareCount}">${shortCount(video.shareCount)}</b>Shares</span></div>
<div class="row">${likeButton}${actButton('share', video.id, here, 'Share', true)}</div>
<p class="muted">Share link: ${escapeHtml(shortLinks(ctx, video.shortCode).vm)}</p>
<script>fetch('/app/play',{method:'POST',credentials:'same-origin',headers:{'content-type':'application/x-www-form-urlencoded'},body:'target=${video.id}'})</script>`;
}
