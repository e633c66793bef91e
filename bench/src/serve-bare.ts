// The baseline server: a bare Fastify 5 app with plain routes of the same shapes as Zendrup's, and the
// credit's statements run directly on the database. Prints "PORT <n>" once it listens.
import Fastify from 'fastify';
import { postgresEarn, sqliteEarn, type Earn } from './direct-earn.ts';

const app = Fastify({ logger: false });
const databaseUrl = process.env.BARE_DATABASE_URL ?? '';
const earn: Earn | undefined = databaseUrl.startsWith('sqlite:')
  ? sqliteEarn(databaseUrl.slice('sqlite:'.length))
  : databaseUrl.startsWith('postgres')
    ? postgresEarn(databaseUrl)
    : undefined;

const UserId = { type: 'string', pattern: '^[0-9]{1,32}$' } as const;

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

const likeTasks = Array.from({ length: 50 }, (_, i) => ({
  user_id: String(7200000000000000000n + BigInt(i)),
  video_link: `http://www.tiktok.localhost:7001/@bench.user${i}/video/${7300000000000000000n + BigInt(i)}`,
  video_thumb: `http://img.tiktok.localhost:7001/thumbs/${i}.jpg`,
}));
app.get<{ Params: { user_id: string } }>(
  '/like/:user_id',
  { schema: { params: { type: 'object', required: ['user_id'], properties: { user_id: UserId } } } },
  async () => ({ success: 'true', like_image: likeTasks }),
);

app.post<{ Body: { user_id: string; request_user: string } }>(
  '/userFollower',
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
    if (earn === undefined) return reply.code(404).send({ success: 'false' });
    const outcome = await earn(request.body.user_id, request.body.request_user, Date.now());
    if (!outcome.ok) return reply.code(outcome.status).send({ success: 'false' });
    return { success: 'true', coin: outcome.balance };
  },
);

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`PORT ${typeof address === 'object' && address !== null ? address.port : 0}\n`);
process.once('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
