/*
 * Starts the development backend with the port and static folder from the environment, prints its
 * address and demo accounts, and closes it on SIGINT or SIGTERM, exiting once closing has
 * finished.
 */
import { mailLine, startBackend } from './server';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './seed';

const port = Number(process.env.PORT ?? 8787);
const staticDir = process.env.KORVEX_STATIC_DIR;
const backend = await startBackend({ port, staticDir, onMail: (mail) => console.log(mailLine(mail)) });
console.log(`KORVEX development backend on ${backend.url}`);
if (staticDir) console.log(`KORVEX app (the build in ${staticDir}): ${backend.url}/`);
console.log(`Demo accounts (password ${DEMO_PASSWORD}): ${DEMO_ACCOUNTS.map((a) => `${a.email} (${a.businessActivity})`).join(', ')}`);
const stop = () => void backend.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
