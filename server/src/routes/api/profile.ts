import { Type } from '@sinclair/typebox';
import { registerFromProfilePage } from '../../earning/registration';
import { settingRecord } from '../../exchange/users';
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

const LoginReply = Type.Object({
  success: TrueText,
  user: Type.Object({ success: TrueText, user_id: Type.String(), coin: Diamonds }),
});

/** Registration and the app's settings. */
export const profileRoutes: ApiArea = async (api, { ctx }) => {
  api.post(
    '/setting',
    { schema: { body: SettingBody, response: { 200: SettingReply } }, config: { failure: TEXT } },
    async (request) => ({
      success: 'true' as const,
      setting: await settingRecord(ctx.db, request.body.user_id, ctx.now(), privacyUrl(ctx.config, request)),
    }),
  );

  api.post(
    '/user',
    {
      schema: { body: LoginBody, response: { 200: LoginReply } },
      config: { failure: { success: 'text', nest: 'user' }, rateLimit: requestLimit('login') },
    },
    async (request) => {
      const body = request.body;
      const { balance } = await registerFromProfilePage(earningContext(ctx, request), {
        ...body,
        user_link: linkOnService(ctx.config, 'user_link', body.user_link),
      });
      return {
        success: 'true' as const,
        user: { success: 'true' as const, user_id: body.user_id, coin: balance },
      };
    },
  );
};
