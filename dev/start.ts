// `npm start`: the development backend and the Vite dev server, with the address, the
// demo accounts and every e-mailed code printed.
import { startDevApp } from './dev_app';
import { mailLine } from './backend/server';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './backend/seed';

const app = await startDevApp({
  backendPort: Number(process.env.KORVEX_BACKEND_PORT ?? 8787),
  appPort: Number(process.env.PORT ?? 5173),
  onMail: (mail) => console.log(mailLine(mail)),
});

console.log('');
console.log(`KORVEX app:                 ${app.url}  (open it in a phone-sized window, e.g. 390×844 in the browser's device mode)`);
console.log(`Development backend:        ${app.backend.url}`);
console.log(`Demo accounts, password ${DEMO_PASSWORD}:`);
for (const a of DEMO_ACCOUNTS) console.log(`  ${a.email.padEnd(28)} ${a.businessActivity}`);
console.log('The six-digit codes of "Sign Up" and "Forgot Password?" are printed here as they are e-mailed.');
console.log('');

const stop = () => {
  void app.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
