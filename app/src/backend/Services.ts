import { config } from '../config';
import { MAIN_URL } from './mainUrl';
import { failed, replied, type CallFailure, type CallResult } from './result';
import type * as Wire from './wire';

type Body = Record<string, unknown>;

export interface ServicesOptions {
  mainUrl: () => string;
  timeoutMs: number;
  fetch?: typeof fetch;
  log?: (line: string, detail: unknown) => void;
}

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

/**
 * The backend client. Every operation resolves to a `CallResult` and never rejects: the parsed reply
 * (also under an HTTP error status), or the reason there is none, already written to the log.
 */
export function createServices({
  mainUrl,
  timeoutMs,
  fetch: fetchImpl = fetch,
  log = debugLog,
}: ServicesOptions) {
  async function call<Reply>(method: 'GET' | 'POST', path: string, body?: Body): Promise<CallResult<Reply>> {
    const url = mainUrl() + path;
    log(`request =========> ${url}`, body ?? '');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const failure = (kind: CallFailure, detail: string) => {
      log(`failure =========> ${url}`, `${kind}: ${detail}`);
      return failed(kind, detail);
    };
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
                headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
                body: JSON.stringify(body),
                signal: controller.signal,
              }
            : { method, signal: controller.signal },
        );
        text = await response.text();
      } catch (error) {
        return noAnswer(error);
      }
      // An error status with a JSON body is still a reply for the caller.
      const reply = parseObject(text);
      if (reply === undefined)
        return failure(
          'unreadable-reply',
          `The reply of ${url} (status ${response.status}) is not a JSON object: ${String(text).slice(0, 80)}`,
        );
      log(`response =========> ${url}`, reply);
      return replied(reply as Reply);
    } finally {
      clearTimeout(timer);
    }
  }

  const post = <Reply>(path: string, body: Body) => call<Reply>('POST', path, body);
  // The argument is URL-encoded so that no user id can change the path; digits are unchanged.
  const get = <Reply>(path: string, argument?: string | number) =>
    call<Reply>('GET', argument === undefined ? path : path + encodeURIComponent(String(argument)));

  return {
    setting: (b: { user_id: string }) => post<Wire.SettingReply>('/setting', ordered(b, ['user_id'])),
    login: (b: Wire.LoginRequest) =>
      post<Wire.LoginReply>(
        '/user',
        ordered(b, ['user_id', 'username', 'profile', 'fullname', 'user_link', 'account_type', 'device']),
      ),
    getListofCoins: (_ignored?: unknown) => get<Wire.SelectionReply>('/selection'),
    RequestFollower: (b: Wire.RequestFollowerBody) =>
      post<Wire.RequestFollowerReply>(
        '/requestFollower',
        ordered(b, ['user_id', 'request_follower', 'follower_coin']),
      ),
    RequestLikes: (b: Wire.RequestLikesBody) =>
      post<Wire.RequestLikesReply>(
        '/requestLike',
        ordered(b, ['user_id', 'video_link', 'request_like', 'like_coin', 'video_thumb']),
      ),
    RequestComment: (b: Wire.RequestCommentBody) =>
      post<Wire.RequestCommentReply>(
        '/requestComment',
        ordered(b, ['user_id', 'video_link', 'request_comment', 'comment_coin', 'video_thumb']),
      ),
    RequestShare: (b: Wire.RequestShareBody) =>
      post<Wire.RequestShareReply>(
        '/requestShare',
        ordered(b, ['user_id', 'video_link', 'request_share', 'share_coin', 'video_thumb']),
      ),
    FollowerList: (userId: string) => get<Wire.FollowerListReply>('/following/', userId),
    LikeVideosList: (userId: string) => get<Wire.LikeVideosListReply>('/liker/', userId),
    CommentList: (userId: string) => get<Wire.CommentListReply>('/user_comments/', userId),
    ShareList: (userId: string) => get<Wire.ShareListReply>('/user_share/', userId),
    Following: (userId: string) => get<Wire.FollowingReply>('/follower/', userId),
    LikeList: (userId: string) => get<Wire.LikeListReply>('/like/', userId),
    CommentVideoList: (userId: string) => get<Wire.CommentVideoListReply>('/comment/', userId),
    SharedVideoList: (userId: string) => get<Wire.SharedVideoListReply>('/share/', userId),
    DoFollower: (b: Wire.DoFollowerBody) =>
      post<Wire.EarnReply>('/userFollower', ordered(b, ['user_id', 'request_user'])),
    DoLike: (b: Wire.DoVideoBody) =>
      post<Wire.EarnReply>('/userLike', ordered(b, ['user_id', 'request_user', 'video_link'])),
    DoComment: (b: Wire.DoVideoBody) =>
      post<Wire.EarnReply>('/userComment', ordered(b, ['user_id', 'request_user', 'video_link'])),
    Doshare: (b: Wire.DoVideoBody) =>
      post<Wire.EarnReply>('/userShare', ordered(b, ['user_id', 'request_user', 'video_link'])),
    userVideo: (b: Wire.UserVideoBody) =>
      post<Wire.UserVideoReply>('/userVideo', ordered(b, ['user_id', 'full_name', 'time'])),
    scratcheList: (b: { user_id: string }) =>
      post<Wire.ScratchListReply>('/user-scratche', ordered(b, ['user_id'])),
    ScratchLog: (b: Wire.ScratchLogBody) =>
      post<Wire.ScratchLogReply>('/scratche-log', ordered(b, ['user_id', 'coin', 'scratche_id'])),
    PaymentCoins: (_ignored?: unknown) => get<Wire.PaymentCoinsReply>('/payment-coin'),
    updateWallet: (b: Wire.UpdateWalletBody) =>
      post<Wire.UpdateWalletReply>(
        '/update-wallet',
        ordered(b, ['order_id', 'user_id', 'coins', 'currency_type', 'currency']),
      ),
    AddContactUS: (b: Wire.AddContactUsBody) =>
      post<Wire.SuccessReply>('/add/contact-us', ordered(b, ['user_id', 'message'])),
    Coversations: (b: { user_id: string }) =>
      post<Wire.ConversationsReply>('/contact-us', ordered(b, ['user_id'])),
    UpdateCoins: (b: Wire.UpdateWalletBody) =>
      post<Wire.UpdateWalletReply>(
        '/update-wallet',
        ordered(b, ['order_id', 'user_id', 'coins', 'currency_type', 'currency']),
      ),
    ListOfCard: (b: { user_id: string }) =>
      post<Wire.ScratchListReply>('/user-scratche', ordered(b, ['user_id'])),
    Videos: (b: Wire.UserVideoBody) =>
      post<Wire.UserVideoReply>('/userVideo', ordered(b, ['user_id', 'full_name', 'time'])),
  };
}

export type ServicesClient = ReturnType<typeof createServices>;

export const Services: ServicesClient = createServices({
  mainUrl: MAIN_URL,
  timeoutMs: config.backendTimeoutMs,
});

/** Success is the text "true"; a boolean true fails. */
export const isSuccess = (value: unknown) => value === 'true';

/** The truth test of the contact screens and the wallet update: any value but false, 0, null, "" or none. */
export const isSet = (value: unknown) => Boolean(value);
