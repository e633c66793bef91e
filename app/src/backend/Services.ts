import { config } from '../config';
import { MAIN_URL } from './mainUrl';
import { failed, replied, type CallFailure, type CallResult } from './result';
import { sessionTokens } from '../state/sessionTokens';
import { sessionRefusals } from './sessionRefusals';
import type * as Wire from './wire';

type Body = Record<string, unknown>;

export interface ServicesOptions {
  mainUrl: () => string;
  timeoutMs: number;
  fetch?: typeof fetch;
  log?: (line: string, detail: unknown) => void;
  /** The session token this device holds for a user, sent with every call acting for that user. */
  tokenFor?: (userId: string) => Promise<string | null>;
  /** Told of every call acting for a user that the backend refused as not signed in (401). */
  onRefused?: (userId: string) => void;
}

/**
 * Whose proof a call carries as `Authorization: Bearer`: the session token held for a user (none is sent
 * when the device holds none), or a one-time key the backend handed out.
 */
type Credential = { actingFor: string } | { key: string };

/** Copies the fields of a request record in the order the backend lists them. */
function ordered<T extends object>(record: T, fields: readonly (keyof T & string)[]): Body {
  const body: Body = {};
  for (const field of fields) body[field] = record[field];
  return body;
}

const debugLog = (line: string, detail: unknown) => console.debug(line, detail);

/** The message of an error and of its causes, e.g. "fetch failed: connect ECONNREFUSED 127.0.0.1:9". */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return error === undefined ? '' : String(error);
  const cause = describe(error.cause);
  return cause ? `${error.message}: ${cause}` : error.message;
}

/** Every reply is a JSON object; any other body (not JSON, or JSON null, a list or a bare value) is unreadable. */
function parseObject(text: unknown): object | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const SECRET_FIELDS = new Set(['token', 'verify_key']);

/** A reply as the log shows it: session tokens and verification keys, at any depth, hidden. */
export function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([field, inner]) => [
      field,
      SECRET_FIELDS.has(field) ? '[hidden]' : withoutSecrets(inner),
    ]),
  );
}

/**
 * The backend client. Every operation resolves to a `CallResult` and never rejects: the parsed reply
 * (also under an HTTP error status but 401), or the reason there is none, already written to the log.
 */
export function createServices({
  mainUrl,
  timeoutMs,
  fetch: fetchImpl = fetch,
  log = debugLog,
  tokenFor = async () => null,
  onRefused = () => undefined,
}: ServicesOptions) {
  async function bearerOf(credential: Credential | undefined): Promise<string | null> {
    if (!credential) return null;
    if ('key' in credential) return credential.key;
    try {
      return await tokenFor(credential.actingFor);
    } catch {
      return null;
    }
  }

  async function call<Reply>(
    method: 'GET' | 'POST',
    path: string,
    body?: Body,
    credential?: Credential,
  ): Promise<CallResult<Reply>> {
    const url = mainUrl() + path;
    log(`request =========> ${url}`, body ?? '');
    const failure = (kind: CallFailure, detail: string) => {
      log(`failure =========> ${url}`, `${kind}: ${detail}`);
      return failed(kind, detail);
    };
    const bearer = await bearerOf(credential);
    const authorization: Record<string, string> = bearer ? { Authorization: `Bearer ${bearer}` } : {};
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const noAnswer = (error: unknown) =>
      controller.signal.aborted
        ? failure('time-limit', `No reply from ${url} within ${timeoutMs} ms`)
        : failure('no-answer', `No answer from ${url}: ${describe(error)}`);
    try {
      let response: Response;
      let text: unknown;
      try {
        response = await fetchImpl(
          url,
          method === 'POST'
            ? {
                method,
                headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...authorization },
                body: JSON.stringify(body),
                signal: controller.signal,
              }
            : bearer
              ? { method, headers: authorization, signal: controller.signal }
              : { method, signal: controller.signal },
        );
        text = await response.text();
      } catch (error) {
        return noAnswer(error);
      }
      if (response.status === 401) {
        if (credential && 'actingFor' in credential) onRefused(credential.actingFor);
        return failure('refused', `${url} refused the call as not signed in (status 401)`);
      }
      // Any other error status with a JSON body is still a reply for the caller.
      const reply = parseObject(text);
      if (reply === undefined)
        return failure(
          'unreadable-reply',
          `The reply of ${url} (status ${response.status}) is not a JSON object: ${String(text).slice(0, 80)}`,
        );
      log(`response =========> ${url}`, withoutSecrets(reply));
      return replied(reply as Reply, response.status);
    } finally {
      clearTimeout(timer);
    }
  }

  const post = <Reply>(path: string, body: Body, credential?: Credential) =>
    call<Reply>('POST', path, body, credential);
  /** A POST acting for a user, with that user's session token. */
  const postFor = <Reply>(path: string, body: Body, userId: string) =>
    post<Reply>(path, body, { actingFor: userId });
  // The argument is URL-encoded so that no user id can change the path; digits are unchanged.
  const get = <Reply>(path: string, argument?: string | number) =>
    call<Reply>('GET', argument === undefined ? path : path + encodeURIComponent(String(argument)));
  /** A GET of a user's own list, acting for that user. */
  const getFor = <Reply>(path: string, userId: string, query = '') =>
    call<Reply>('GET', path + encodeURIComponent(userId) + query, undefined, { actingFor: userId });

  return {
    setting: (b: { user_id: string }) =>
      postFor<Wire.SettingReply>('/setting', ordered(b, ['user_id']), b.user_id),
    /** Registration; sends the token held for this user, if any, so that the same phone needs no code. */
    login: (b: Wire.LoginRequest) =>
      postFor<Wire.LoginReply>(
        '/user',
        ordered(b, ['user_id', 'username', 'profile', 'fullname', 'user_link', 'account_type', 'device']),
        b.user_id,
      ),
    /** Ends a move to this phone: the backend looks for the code of `verifyKey` in the profile's bio. */
    verify: (b: { user_id: string }, verifyKey: string) =>
      post<Wire.LoginReply>('/verify', ordered(b, ['user_id']), { key: verifyKey }),
    getListofCoins: (_ignored?: unknown) => get<Wire.SelectionReply>('/selection'),
    RequestFollower: (b: Wire.RequestFollowerBody) =>
      postFor<Wire.RequestFollowerReply>(
        '/requestFollower',
        ordered(b, ['user_id', 'request_follower', 'follower_coin']),
        b.user_id,
      ),
    RequestLikes: (b: Wire.RequestLikesBody) =>
      postFor<Wire.RequestLikesReply>(
        '/requestLike',
        ordered(b, ['user_id', 'video_link', 'request_like', 'like_coin', 'video_thumb']),
        b.user_id,
      ),
    RequestComment: (b: Wire.RequestCommentBody) =>
      postFor<Wire.RequestCommentReply>(
        '/requestComment',
        ordered(b, ['user_id', 'video_link', 'request_comment', 'comment_coin', 'video_thumb']),
        b.user_id,
      ),
    RequestShare: (b: Wire.RequestShareBody) =>
      postFor<Wire.RequestShareReply>(
        '/requestShare',
        ordered(b, ['user_id', 'video_link', 'request_share', 'share_coin', 'video_thumb']),
        b.user_id,
      ),
    FollowerList: (userId: string) => getFor<Wire.FollowerListReply>('/following/', userId),
    LikeVideosList: (userId: string) => getFor<Wire.LikeVideosListReply>('/liker/', userId),
    CommentList: (userId: string) => getFor<Wire.CommentListReply>('/user_comments/', userId),
    ShareList: (userId: string) => getFor<Wire.ShareListReply>('/user_share/', userId),
    Following: (userId: string) => getFor<Wire.FollowingReply>('/follower/', userId),
    LikeList: (userId: string) => getFor<Wire.LikeListReply>('/like/', userId),
    CommentVideoList: (userId: string) => getFor<Wire.CommentVideoListReply>('/comment/', userId),
    SharedVideoList: (userId: string) => getFor<Wire.SharedVideoListReply>('/share/', userId),
    DoFollower: (b: Wire.DoFollowerBody) =>
      postFor<Wire.EarnReply>('/userFollower', ordered(b, ['user_id', 'request_user']), b.user_id),
    DoLike: (b: Wire.DoVideoBody) =>
      postFor<Wire.EarnReply>('/userLike', ordered(b, ['user_id', 'request_user', 'video_link']), b.user_id),
    DoComment: (b: Wire.DoVideoBody) =>
      postFor<Wire.EarnReply>(
        '/userComment',
        ordered(b, ['user_id', 'request_user', 'video_link']),
        b.user_id,
      ),
    /** The app leaves for a video to view: the backend times the view from now. */
    DoCommentStart: (b: Wire.DoVideoBody) =>
      postFor<Wire.SuccessReply>(
        '/userCommentStart',
        ordered(b, ['user_id', 'request_user', 'video_link']),
        b.user_id,
      ),
    Doshare: (b: Wire.DoVideoBody) =>
      postFor<Wire.EarnReply>('/userShare', ordered(b, ['user_id', 'request_user', 'video_link']), b.user_id),
    userVideo: (b: Wire.UserVideoBody) =>
      postFor<Wire.UserVideoReply>('/userVideo', ordered(b, ['user_id', 'full_name', 'time']), b.user_id),
    scratcheList: (b: { user_id: string }) =>
      postFor<Wire.ScratchListReply>('/user-scratche', ordered(b, ['user_id']), b.user_id),
    /** The click id a card's advertised store page is opened with, so the store can post the install back. */
    scratcheClick: (b: Wire.ScratchClickBody) =>
      postFor<Wire.ScratchClickReply>('/scratche-click', ordered(b, ['user_id', 'scratche_id']), b.user_id),
    ScratchLog: (b: Wire.ScratchLogBody) =>
      postFor<Wire.ScratchLogReply>(
        '/scratche-log',
        ordered(b, ['user_id', 'coin', 'scratche_id']),
        b.user_id,
      ),
    PaymentCoins: (_ignored?: unknown) => get<Wire.PaymentCoinsReply>('/payment-coin'),
    updateWallet: (b: Wire.UpdateWalletBody) =>
      postFor<Wire.UpdateWalletReply>(
        '/update-wallet',
        ordered(b, ['order_id', 'user_id', 'coins', 'currency_type', 'currency']),
        b.user_id,
      ),
    AddContactUS: (b: Wire.AddContactUsBody) =>
      postFor<Wire.SuccessReply>('/add/contact-us', ordered(b, ['user_id', 'message']), b.user_id),
    Coversations: (b: { user_id: string }) =>
      postFor<Wire.ConversationsReply>('/contact-us', ordered(b, ['user_id']), b.user_id),
    UpdateCoins: (b: Wire.UpdateWalletBody) =>
      postFor<Wire.UpdateWalletReply>(
        '/update-wallet',
        ordered(b, ['order_id', 'user_id', 'coins', 'currency_type', 'currency']),
        b.user_id,
      ),
    /** The phones signed in to the user's profile, this one marked. */
    signedInPhones: (userId: string) => getFor<Wire.SessionsReply>('/sessions/', userId),
    /** Signs every other phone out of the profile; only a phone proven by a bio code may. */
    endOtherSessions: (b: { user_id: string }) =>
      postFor<Wire.EndOthersReply>('/sessions/end-others', ordered(b, ['user_id']), b.user_id),
    /** A page of the user's diamond history, newest first; `before` is the previous page's `next`. */
    history: (userId: string, before?: string) =>
      getFor<Wire.HistoryReply>(
        '/history/',
        userId,
        before === undefined ? '' : `?before=${encodeURIComponent(before)}`,
      ),
    ListOfCard: (b: { user_id: string }) =>
      postFor<Wire.ScratchListReply>('/user-scratche', ordered(b, ['user_id']), b.user_id),
    Videos: (b: Wire.UserVideoBody) =>
      postFor<Wire.UserVideoReply>('/userVideo', ordered(b, ['user_id', 'full_name', 'time']), b.user_id),
  };
}

export type ServicesClient = ReturnType<typeof createServices>;

export const Services: ServicesClient = createServices({
  mainUrl: MAIN_URL,
  timeoutMs: config.backendTimeoutMs,
  tokenFor: sessionTokens.tokenFor,
  onRefused: sessionRefusals.notify,
});

/** Success is the text "true"; a boolean true fails. */
export const isSuccess = (value: unknown) => value === 'true';

/** The truth test of the contact screens and the wallet update: any value but false, 0, null, "" or none. */
export const isSet = (value: unknown) => Boolean(value);
