// `npm start`: the development backend and the Vite dev server, with the address and the
// demo accounts printed.
import { startDevApp } from './dev_app';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './backend/seed';

const app = await startDevApp({
  backendPort: Number(process.env.KORVEX_BACKEND_PORT ?? 8787),
  appPort: Number(process.env.PORT ?? 5173),
});

console.log('');
console.log(`KORVEX app:                 ${app.url}  (open it in a phone-sized window, e.g. 390×844 in the browser's device mode)`);
console.log(`Development backend:        ${app.backend.url}`);
console.log(`Demo accounts, password ${DEMO_PASSWORD}:`);
for (const a of DEMO_ACCOUNTS) console.log(`  ${a.email.padEnd(28)} ${a.businessActivity}`);
console.log('');

const stop = () => {
  void app.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
