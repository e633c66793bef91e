// The counter pages in a process of their own (see counter-pages.ts). Prints "PORT <n>" once it listens.
import { listenCounterPages, type CounterPageOptions } from './counter-pages.ts';

const options = JSON.parse(process.env.COUNTER_PAGE_OPTIONS ?? '{}') as CounterPageOptions;
const { port } = await listenCounterPages(options);
process.stdout.write(`PORT ${port}\n`);
