// `npm start`: the development backend and the Vite dev server (which forwards /api to
// the backend), with the address and the demo accounts printed.
import { spawn } from 'node:child_process';
import { mailLine, startBackend } from './backend/server';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './backend/seed';

const backendPort = Number(process.env.KORVEX_BACKEND_PORT ?? 8787);
const appPort = Number(process.env.PORT ?? 5173);
const backend = await startBackend({ port: backendPort, onMail: (mail) => console.log(mailLine(mail)) });

const vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--port', String(appPort), '--strictPort', '--host', '127.0.0.1'], {
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, VITE_API_BASE: 'same-origin', KORVEX_DEV_BACKEND: backend.url },
});

console.log('');
console.log(`KORVEX app:                 http://127.0.0.1:${appPort}/  (open it in a phone-sized window, e.g. 390×844 in the browser's device mode)`);
console.log(`Development backend:        ${backend.url}`);
console.log(`Demo accounts, password ${DEMO_PASSWORD}:`);
for (const a of DEMO_ACCOUNTS) console.log(`  ${a.email.padEnd(28)} ${a.businessActivity}`);
console.log('The six-digit codes of "Sign Up" and "Forgot Password?" are printed here as they are e-mailed.');
console.log('');

const stop = () => {
  vite.kill('SIGTERM');
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
vite.on('exit', (code) => {
  void backend.close().then(() => process.exit(code ?? 0));
});
