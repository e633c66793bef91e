import { Type } from '@sinclair/typebox';
import { deviceLabel } from '../../accounts/deviceLabel';
import { verifyDeviceMove } from '../../accounts/deviceMove';
import { SIGN_IN_AGAIN } from '../../accounts/sessionCheck';
import { bearerSecret } from '../../accounts/sessions';
import { registerFromProfilePage, signInRecord } from '../../earning/registration';
import { settingRecord } from '../../exchange/users';
import { Refusal } from '../../http/refusal';
import { ServiceLink, UserId, WebAddress } from '../../http/schemas';
import {
  Diamonds,
  earningContext,
  linkOnService,
  privacyUrl,
  requestLimit,
  TEXT,
  TrueText,
  type ApiArea,
} from './shared';

const SettingBody = Type.Object({ user_id: UserId });

const SettingReply = Type.Object({
  success: TrueText,
  setting: Type.Object({
    success: TrueText,
    privacy_policy: Type.String(),
    app_version: Type.String(),
    coin: Diamonds,
    ads_click: Type.String(),
    show_reward_video: Type.String(),
    facebook_interstitial_id: Type.String(),
    facebook_native: Type.String(),
    facebook_native_banner_id: Type.String(),
    /** "true" while the reward video waits, else "false". */
    user_video: Type.String(),
    current_time: Type.String(),
  }),
});

const LoginBody = Type.Object({
  user_id: UserId,
  username: Type.String({ maxLength: 200 }),
  // A profile without a picture is registered with an empty address.
  profile: Type.Union([WebAddress, Type.Literal('')]),
  fullname: Type.String({ minLength: 1, maxLength: 100, pattern: '^[^\\s]+$' }),
  user_link: ServiceLink,
  account_type: Type.Union([Type.Literal('public'), Type.Literal('private')]),
  device: Type.Union([Type.Literal('android'), Type.Literal('ios')]),
});

/** A phone with a session: a new one comes with its `token`. */
const SignedIn = Type.Object({
  success: TrueText,
  user_id: Type.String(),
  coin: Diamonds,
  token: Type.Optional(Type.String()),
});
/** A phone without the session of a profile signed in elsewhere: the code to put in the bio, and its key. */
const VerifyFirst = Type.Object({
  success: Type.Literal('verify'),
  user_id: Type.String(),
  code: Type.String(),
  verify_key: Type.String(),
});
const LoginReply = Type.Object({ success: TrueText, user: Type.Union([SignedIn, VerifyFirst]) });

const VerifyBody = Type.Object({ user_id: UserId });
const VerifyReply = Type.Object({ success: TrueText, user: SignedIn });

/** Registration and the app's settings. */
export const profileRoutes: ApiArea = async (api, { ctx }) => {
  api.post(
    '/setting',
    { schema: { body: SettingBody, response: { 200: SettingReply } }, config: { failure: TEXT } },
    async (request) => {
      // The session check read the caller's state with the session.
      const state = request.callerState;
      if (state === undefined) throw new Refusal(401, SIGN_IN_AGAIN);
      return {
        success: 'true' as const,
        setting: await settingRecord(ctx.db, state, ctx.now(), privacyUrl(ctx.config, request)),
      };
    },
  );

  api.post(
    '/user',
    {
      schema: { body: LoginBody, response: { 200: LoginReply } },
      config: {
        failure: { success: 'text', nest: 'user' },
        rateLimit: requestLimit('login'),
        // Sign-in makes the session; a token, when sent, is the phone's own.
        session: 'none',
      },
    },
    async (request) => {
      const body = request.body;
      const signIn = await registerFromProfilePage(
        earningContext(ctx, request),
        { ...body, user_link: linkOnService(ctx.config, 'user_link', body.user_link) },
        bearerSecret(request.headers.authorization),
        deviceLabel(body.device, request.headers['user-agent']),
      );
      return { success: 'true' as const, user: signInRecord(body.user_id, signIn) };
    },
  );

  // A new phone shows that its code stands in the profile's bio, with its verify key.
  api.post(
    '/verify',
    {
      schema: { body: VerifyBody, response: { 200: VerifyReply } },
      config: {
        failure: { success: 'text', nest: 'user' },
        rateLimit: requestLimit('verify'),
        // The verify key stands in for the session the phone does not have yet.
        session: 'none',
      },
    },
    async (request) => {
      const userId = request.body.user_id;
      const { balance, token } = await verifyDeviceMove(
        earningContext(ctx, request),
        userId,
        bearerSecret(request.headers.authorization),
      );
      return {
        success: 'true' as const,
        user: { success: 'true' as const, user_id: userId, coin: balance, token },
      };
    },
  );
};
