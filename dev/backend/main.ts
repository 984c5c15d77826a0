import { startBackend } from './server';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './seed';

const port = Number(process.env.PORT ?? 8787);
const staticDir = process.env.KORVEX_STATIC_DIR;
const backend = await startBackend({ port, staticDir });
console.log(`KORVEX development backend on ${backend.url}`);
console.log(`Demo accounts (password ${DEMO_PASSWORD}): ${DEMO_ACCOUNTS.map((a) => `${a.email} (${a.businessActivity})`).join(', ')}`);
const stop = () => void backend.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
