/*
 * Lets the operator read the settings with their defaults and help texts, and replace one by name.
 * A new value is trimmed, checked by its definition's parser and written in a transaction; after
 * the commit the handle's kept copy is dropped so the next read sees the change.
 */
import { Type } from '@sinclair/typebox';
import { checkCatalogue } from '../../exchange/catalogue';
import { Refusal } from '../../http/refusal';
import {
  forgetSettings,
  isSettingName,
  readSettingTexts,
  SETTING_DEFINITIONS,
  SETTING_NAMES,
  settingProblem,
  writeSetting,
} from '../../settings';
import { OPERATOR_CALL, type OperatorArea } from './shared';

const NameParams = Type.Object({ name: Type.String({ maxLength: 100 }) });
const SettingBody = Type.Object({ value: Type.String({ maxLength: 1000 }) });
const SettingsReply = Type.Object({
  success: Type.Literal('true'),
  settings: Type.Array(
    Type.Object({ name: Type.String(), value: Type.String(), default: Type.String(), help: Type.String() }),
  ),
});
const SettingReply = Type.Object({
  success: Type.Literal('true'),
  name: Type.String(),
  value: Type.String(),
});

/** The exchange's settings: read them all, change one. */
export const settingsRoutes: OperatorArea = async (op, { ctx }) => {
  const { db } = ctx;

  op.get('/settings', { schema: { response: { 200: SettingsReply } }, config: OPERATOR_CALL }, async () => {
    // A stored text that no longer parses is shown as its default, the value the exchange then
    // works with.
    const values = await readSettingTexts(db);
    return {
      success: 'true' as const,
      settings: SETTING_NAMES.map((name) => ({
        name,
        value: values[name],
        default: SETTING_DEFINITIONS[name].default,
        help: SETTING_DEFINITIONS[name].help,
      })),
    };
  });

  op.put(
    '/settings/:name',
    {
      schema: { params: NameParams, body: SettingBody, response: { 200: SettingReply } },
      config: OPERATOR_CALL,
    },
    async (request) => {
      const { name } = request.params;
      // Trimmed before the check, so the text that is checked, stored and sent back is the same.
      const value = request.body.value.trim();
      if (!isSettingName(name)) throw new Refusal(404, `No setting named ${name}`);
      const problem = settingProblem(name, value);
      if (problem !== undefined) throw new Refusal(400, problem);
      await db.transaction().execute(async (trx) => {
        await writeSetting(trx, name, value);
        // These two values trigger the catalogue check, run after the write so that it can read
        // the new value through trx. A throw undoes both the value and the version bump.
        if (name === 'welcome_balance' || name === 'earn_reward') await checkCatalogue(trx);
      });
      // Must follow the commit: dropped earlier, the copy could be refilled with the old values by
      // a read in between.
      forgetSettings(db);
      return { success: 'true' as const, name, value };
    },
  );
};
