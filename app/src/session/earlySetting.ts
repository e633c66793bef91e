import { Services } from '../backend/Services';

type SettingReply = ReturnType<typeof Services.setting>;

let early: { userId: string; reply: SettingReply } | null = null;

/**
 * Starts Home's settings call as soon as start-up knows the stored profile, while the navigation and Home
 * are still being drawn. Only the next Home of the same user takes the reply.
 */
export function startSettingEarly(userId: string) {
  early = { userId, reply: Services.setting({ user_id: userId }) };
}

/** Home's settings call: the one started early for this user, once, else a new one. */
export function settingFor(userId: string): SettingReply {
  const started = early;
  early = null;
  if (started && started.userId === userId) return started.reply;
  return Services.setting({ user_id: userId });
}
