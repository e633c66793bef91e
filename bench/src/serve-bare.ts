// The baseline server: a bare Fastify 5 app with plain routes of the same shapes as Zendrup's, the
// lookups of `setting` and the credit's statements run directly on the database (the credit also with
// the same page reads). Prints "PORT <n>" once it listens.
import Fastify from 'fastify';
import { httpPageReader, postgresEarn, sqliteEarn, type Earn } from './direct-earn.ts';
import { postgresLookups, sqliteLookups, type LookUp } from './direct-lookups.ts';

const app = Fastify({ logger: false });
const databaseUrl = process.env.BARE_DATABASE_URL ?? '';
/**
 * Only the text after the prefix is kept, so `sqlite:/tmp/bench.db` gives `/tmp/bench.db`.
 */
const sqliteFile = databaseUrl.startsWith('sqlite:') ? databaseUrl.slice('sqlite:'.length) : undefined;
const onPostgres = databaseUrl.startsWith('postgres');
/**
 * Stays undefined when the URL has neither prefix. The routes that need a database then answer
 * 404, while `/setting` and `/like` work without one.
 */
const earn: Earn | undefined =
  sqliteFile !== undefined ? sqliteEarn(sqliteFile) : onPostgres ? postgresEarn(databaseUrl) : undefined;
/**
 * Built from the same database as `earn`; the page reader is the one difference, so comparing the
 * two routes shows what the page reads cost.
 */
const earnWithPages: Earn | undefined =
  sqliteFile !== undefined
    ? sqliteEarn(sqliteFile, httpPageReader())
    : onPostgres
      ? postgresEarn(databaseUrl, httpPageReader())
      : undefined;
const lookUp: LookUp | undefined =
  sqliteFile !== undefined
    ? sqliteLookups(sqliteFile)
    : onPostgres
      ? postgresLookups(databaseUrl)
      : undefined;

/**
 * Ids travel as strings of 1 to 32 digits. Fastify checks the schema before the handler runs, so a
 * bad id gets a 400 and never reaches a lookup or a credit.
 */
const UserId = { type: 'string', pattern: '^[0-9]{1,32}$' } as const;

// The answer needs no database: all of it is constant except `coin`, which is the length of the id
// (a 19-digit id gives 19).
app.post<{ Body: { user_id: string } }>(
  '/setting',
  { schema: { body: { type: 'object', required: ['user_id'], properties: { user_id: UserId } } } },
  async (request) => ({
    success: 'true',
    setting: {
      success: 'true',
      privacy_policy: 'http://127.0.0.1/privacy',
      app_version: '1.4',
      coin: request.body.user_id.length,
      ads_click: '3',
      show_reward_video: '1',
      facebook_interstitial_id: '100200300_400500601',
      facebook_native: '100200300_400500602',
      facebook_native_banner_id: '100200300_400500603',
      user_video: 'false',
      current_time: '00:00',
    },
  }),
);

// The same record from the same lookups the server makes: the session, the user, the settings.
app.post<{ Body: { user_id: string } }>(
  '/setting/with-lookups',
  { schema: { body: { type: 'object', required: ['user_id'], properties: { user_id: UserId } } } },
  async (request, reply) => {
    if (lookUp === undefined) return reply.code(404).send({ success: 'false' });
    const header = request.headers.authorization;
    // A missing header or another scheme leaves the token undefined, and the request still goes to
    // `lookUp`, which decides the outcome.
    const token = header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
    const found = await lookUp(request.body.user_id, token, Date.now());
    // The two empty results mean different things: undefined becomes 401 and null becomes 404. A
    // loose `== null` here would merge them.
    if (found === undefined) return reply.code(401).send({ success: 'false' });
    if (found === null) return reply.code(404).send({ success: 'false' });
    // A setting missing from the database falls back to the constant that `/setting` sends, which
    // keeps both replies in the same shape.
    const { settings } = found;
    return {
      success: 'true',
      setting: {
        success: 'true',
        privacy_policy: 'http://127.0.0.1/privacy',
        app_version: settings.app_version ?? '1.4',
        coin: found.balance,
        ads_click: settings.ads_click ?? '3',
        show_reward_video: settings.show_reward_video ?? '1',
        facebook_interstitial_id: settings.facebook_interstitial_id ?? '100200300_400500601',
        facebook_native: settings.facebook_native ?? '100200300_400500602',
        facebook_native_banner_id: settings.facebook_native_banner_id ?? '100200300_400500603',
        user_video: found.watched > 0 && found.lastVideoAt !== null ? 'true' : 'false',
        current_time: '00:00',
      },
    };
  },
);

/**
 * BigInt is needed because these ids lie above 2^53, where adding 1 to a Number can be lost; entry
 * 3 gets exactly 7200000000000000003. The list is built once, so requests pay only for sending it.
 */
const likeTasks = Array.from({ length: 50 }, (_, i) => ({
  user_id: String(7200000000000000000n + BigInt(i)),
  video_link: `http://www.tiktok.localhost:7001/@bench.user${i}/video/${7300000000000000000n + BigInt(i)}`,
  video_thumb: `http://img.tiktok.localhost:7001/thumbs/${i}.jpg`,
}));
// The id is validated but does not select anything: each valid id gets the same 50 tasks.
app.get<{ Params: { user_id: string } }>(
  '/like/:user_id',
  { schema: { params: { type: 'object', required: ['user_id'], properties: { user_id: UserId } } } },
  async () => ({ success: 'true', like_image: likeTasks }),
);

/**
 * Both credit routes share this schema and handler, so they differ only in the `credit` passed in.
 */
const earnRoute = (url: string, credit: Earn | undefined) =>
  app.post<{ Body: { user_id: string; request_user: string } }>(
    url,
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'request_user'],
          properties: { user_id: UserId, request_user: UserId },
        },
      },
    },
    async (request, reply) => {
      if (credit === undefined) return reply.code(404).send({ success: 'false' });
      const outcome = await credit(request.body.user_id, request.body.request_user, Date.now());
      // The credit chooses the status of a refusal; the route only passes it on.
      if (!outcome.ok) return reply.code(outcome.status).send({ success: 'false' });
      return { success: 'true', coin: outcome.balance };
    },
  );
earnRoute('/userFollower', earn);
earnRoute('/userFollower/with-pages', earnWithPages);

// Port 0 lets the system pick a free port, so the number is known only after `listen` resolves.
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
// `serveScript` waits for a line of exactly this form, and text before it on other lines does no
// harm.
process.stdout.write(`PORT ${typeof address === 'object' && address !== null ? address.port : 0}\n`);
// `stop()` in processes.ts waits for the process to exit, hence the explicit exit on both outcomes
// of the close.
process.once('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
